/*
 * Renders the call button inside a small host component whose signals feed its four inputs, so
 * that inputs can change after the first render as they would on a real screen. The setup function
 * replaces the navigation controller with a spy, and the tests read the label, colour, link and
 * disabled state from the rendered ion-button. The cases cover the choice between the step button
 * and the hotline link, the target of a tap, and what stays the same when an input changes later.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { withoutSoftHyphens } from '../../core/hyphenation';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { CallBtnComponent } from './call-btn.component';

@Component({
  imports: [CallBtnComponent],
  template: `<app-call-btn
    [infoType]="infoType()"
    [callWithoutInfo]="withoutInfo()"
    [color]="color()"
    [disabled]="disabled()"
  />`,
})
class HostComponent {
  readonly infoType = signal<string | undefined>(undefined);
  readonly withoutInfo = signal(false);
  readonly color = signal<string | undefined>(undefined);
  readonly disabled = signal(false);
}

/**
 * The host's signals are set before the first detectChanges, because the button settles its
 * default colour at its first render. Inputs left out fall back to undefined or false.
 */
function setup(inputs: Partial<{ infoType: string; withoutInfo: boolean; color: string; disabled: boolean }> = {}) {
  const navigateForward = vi.fn();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: NavController, useValue: { navigateForward } }],
  });
  const fixture = TestBed.createComponent(HostComponent);
  const host = fixture.componentInstance;
  host.infoType.set(inputs.infoType);
  host.withoutInfo.set(inputs.withoutInfo ?? false);
  host.color.set(inputs.color);
  host.disabled.set(inputs.disabled ?? false);
  fixture.detectChanges();
  // Looked up anew at each call: a switch between step and hotline replaces the ion-button
  // element, so a kept reference would go stale.
  const button = () =>
    fixture.nativeElement.querySelector('ion-button') as HTMLElement & {
      color?: string;
      disabled?: boolean;
      href?: string;
    };
  return { fixture, host, button, navigateForward };
}

describe('CallBtnComponent', () => {
  it.each([
    // infoType, withoutInfo, label, variant, default colour
    [undefined, false, 'Rettungs-Hotline anrufen', 'hotline', 'primary'],
    [undefined, true, 'Rettungs-Hotline anrufen', 'hotline', 'secondary'],
    ['gps', false, 'Standort bestimmen', 'next', 'primary'],
    ['gps', true, 'Rettungs-Hotline anrufen<div>ohne Standortbestimmung</div>', 'hotline', 'secondary'],
    ['photo', false, 'Foto hinzufügen', 'next', 'primary'],
    ['photo', true, 'Rettungs-Hotline anrufen<div>ohne Foto</div>', 'hotline', 'secondary'],
    ['video', false, 'Foto hinzufügen', 'next', 'primary'],
    ['video', true, 'Rettungs-Hotline anrufen<div>ohne Foto</div>', 'hotline', 'secondary'],
  ])('infoType %s, callWithoutInfo %s: %s', async (infoType, withoutInfo, label, variant, color) => {
    const { fixture, button } = setup({ infoType, withoutInfo });
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelectorAll('ion-button')).toHaveLength(1);
    // The expected labels are written without soft hyphens, so these are removed from the rendered
    // markup before comparing.
    expect(withoutSoftHyphens(button().querySelector('.label')!.innerHTML)).toBe(label);
    // The colour may be present as an attribute or only as a property of the element; either is
    // accepted.
    expect(button().getAttribute('color') ?? button().color).toBe(color);
    if (variant === 'hotline') {
      expect(button().href ?? button().getAttribute('href')).toBe('tel:0041790000000');
    } else {
      // A missing attribute reads as null, which the last fallback turns into undefined.
      expect(button().href ?? button().getAttribute('href') ?? undefined).toBeUndefined();
    }
  });

  it('leads forward to /gps for "gps" and to /photo for any other info type', async () => {
    const gps = setup({ infoType: 'gps' });
    gps.button().click();
    expect(gps.navigateForward).toHaveBeenCalledWith('/gps');
    // The second setup configures the testing module again, which TestBed refuses once a component
    // has been created from it.
    TestBed.resetTestingModule();
    const photo = setup({ infoType: 'other' });
    photo.button().click();
    expect(photo.navigateForward).toHaveBeenCalledWith('/photo');
  });

  it('follows disabled on the same button, and ignores taps while disabled', async () => {
    const { fixture, host, button, navigateForward } = setup({ infoType: 'photo', disabled: true });
    // Kept to prove below that enabling the button updates this same element instead of rendering
    // another.
    const first = button();
    expect(first.disabled).toBe(true);
    first.click();
    expect(navigateForward).not.toHaveBeenCalled();
    host.disabled.set(false);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(button()).toBe(first);
    expect(first.disabled).toBe(false);
    first.click();
    expect(navigateForward).toHaveBeenCalledWith('/photo');
  });

  // With callWithoutInfo set the hotline branch is shown, and that one binds no disabled state.
  it('keeps the hotline button enabled whatever disabled says', () => {
    const { button } = setup({ infoType: 'gps', withoutInfo: true, disabled: true });
    expect(button().disabled).toBeFalsy();
  });

  it('switches variant and label on a later callWithoutInfo but keeps the colour chosen at start', async () => {
    const { fixture, host, button } = setup({ infoType: 'gps', withoutInfo: false });
    expect(button().color ?? button().getAttribute('color')).toBe('primary');
    host.withoutInfo.set(true);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(withoutSoftHyphens(button().querySelector('.label')!.innerHTML)).toBe(
      'Rettungs-Hotline anrufen<div>ohne Standortbestimmung</div>',
    );
    // A button first rendered with callWithoutInfo true would be secondary; this one began with
    // false and stays primary.
    expect(button().color ?? button().getAttribute('color')).toBe('primary');
  });

  it('takes an explicit colour', () => {
    // Without the explicit colour these inputs would give secondary.
    const { button } = setup({ infoType: 'gps', withoutInfo: true, color: 'tertiary' });
    expect(button().color ?? button().getAttribute('color')).toBe('tertiary');
  });
});
