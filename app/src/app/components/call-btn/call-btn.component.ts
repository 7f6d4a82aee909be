/*
 * Shows one large button that either leads to the next screen of the report or is a plain tel:
 * link to the hotline. The inputs infoType and callWithoutInfo decide between the two, and label
 * and colour are computed from the same inputs, so the template holds just the two variants. A tap
 * on the step button goes through the navigation controller; a tap on the hotline link is also
 * passed to HotlineTaps.
 */
import {
  ChangeDetectionStrategy,
  Component,
  booleanAttribute,
  computed,
  inject,
  input,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';
import { ConfigService } from '../../core/config.service';
import { HotlineTaps } from '../../core/hotline-taps';

/**
 * The string member widens the union, so the compiler accepts any text. At run time anything but
 * 'gps' that is not empty is treated as a photo step: 'video' leads to /photo.
 */
export type InfoType = 'gps' | 'photo' | string | undefined;

@Component({
  selector: 'app-call-btn',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (isNextStep()) {
      <ion-button
        class="call-btn"
        expand="block"
        size="large"
        [color]="colorRole()"
        [disabled]="disabled()"
        (click)="goToNextStep()"
        ><span class="label" [innerHTML]="label()"></span
      ></ion-button>
    } @else {
      <ion-button
        class="call-btn"
        expand="block"
        size="large"
        [color]="colorRole()"
        [href]="telAddress"
        (click)="hotlineTaps.tapped()"
        ><span class="label" [innerHTML]="label()"></span
      ></ion-button>
    }
  `,
  styles: `
    :host {
      display: block;
      margin: 0.75rem 0;
    }
    .call-btn {
      --padding-top: var(--call-btn-padding, 0.875rem);
      --padding-bottom: var(--call-btn-padding, 0.875rem);
      min-height: var(--call-btn-min-height, 4rem);
      height: auto;
      margin: 0;
      /* A screen may cap it, to keep the call on its first screen at large text sizes. */
      font-size: var(--call-btn-font-size, min(1.25rem, 32px));
      font-weight: 600;
      text-transform: none;
      letter-spacing: 0;
      white-space: normal;
    }
    .label {
      display: block;
      overflow-wrap: anywhere;
      hyphens: auto;
      line-height: 1.3;
    }
  `,
})
export class CallBtnComponent {
  private readonly config = inject(ConfigService);
  private readonly navController = inject(NavController);
  protected readonly hotlineTaps = inject(HotlineTaps);

  readonly infoType = input<InfoType>(undefined);
  readonly callWithoutInfo = input(false, { transform: booleanAttribute });
  readonly color = input<string | undefined>(undefined);
  /**
   * Affects the step button alone; the hotline link stays usable whatever is passed here.
   */
  readonly disabled = input(false, { transform: booleanAttribute });

  /**
   * The default colour is chosen once: first read at the first render, after the placing
   * screen set its inputs, and never again, because it tracks nothing. An explicit colour
   * always wins.
   */
  private readonly defaultColor = computed(() => (untracked(this.callWithoutInfo) ? 'secondary' : 'primary'));

  /**
   * Built once as the component is created, from the config injected above, so that field has to
   * stay declared before this one.
   */
  protected readonly telAddress = `tel:${this.config.emergencyPhoneNumber}`;

  /**
   * 'gps' with callWithoutInfo false gives the step button; 'gps' with true, or no info type at
   * all, gives the hotline link.
   */
  protected readonly isNextStep = computed(() => !!this.infoType() && !this.callWithoutInfo());

  protected readonly colorRole = computed(() => this.color() || this.defaultColor());

  /**
   * Some texts carry markup, such as a second line in a div, which is why the template binds them
   * as innerHTML. For 'photo' with callWithoutInfo true the first check fails, an info type is
   * present, and the result is callWithoutPhoto.
   */
  protected readonly label = computed(() => {
    const texts = this.config.i18n.callButton;
    const infoType = this.infoType();
    if (this.isNextStep()) {
      return infoType === 'gps' ? texts.callWithPosition : texts.callWithPhoto;
    }
    if (!infoType) {
      return texts.call;
    }
    return infoType === 'gps' ? texts.callWithoutPosition : texts.callWithoutPhoto;
  });

  protected goToNextStep(): void {
    // Checked here besides the binding in the template, so a click event that still reaches a
    // disabled button does not navigate.
    if (this.disabled()) {
      return;
    }
    this.navController.navigateForward(this.infoType() === 'gps' ? '/gps' : '/photo');
  }
}
