import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { HotlineTaps } from '../../core/hotline-taps';
import { SETTINGS } from '../../core/settings';
import { EXTERNAL_WINDOW } from '../external-window';
import { firstPaintHoldsHome, routeOf } from '../first-paint';
import { homeScreenCopy } from './home-screen';

/**
 * The home screen: the first paint's own markup (index.html), plain elements styled there, taken
 * over when the app's start shows it (main.ts) or copied for a home screen made later. Its
 * buttons are links, so they work before the app does; here they open the app's screens.
 */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class HomePage {
  private readonly externalWindow = inject(EXTERNAL_WINDOW);
  private readonly navController = inject(NavController);
  private readonly hotlineTaps = inject(HotlineTaps);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // While the first paint is up, it still holds the home screen; the start moves it here.
    if (!firstPaintHoldsHome()) {
      const copy = homeScreenCopy();
      if (copy) {
        host.appendChild(copy);
      }
    }
    host.addEventListener('click', (event) => this.tapped(event));
    // The links act as buttons (their role says so): Space presses them too.
    host.addEventListener('keydown', (event) => {
      const link = (event.target as Element).closest?.('a[role="button"]');
      if (link && event.key === ' ') {
        event.preventDefault();
        (link as HTMLElement).click();
      }
    });
  }

  private tapped(event: MouseEvent): void {
    const link = (event.target as Element).closest?.('a');
    if (!link) {
      return;
    }
    const route = routeOf(link);
    if (route) {
      event.preventDefault();
      void this.navController.navigateForward(route);
    } else if ('external' in link.dataset) {
      event.preventDefault();
      this.externalWindow.open(SETTINGS.damageFormUrl, '_system');
    } else if (link.href.startsWith('tel:')) {
      this.hotlineTaps.tapped();
    }
  }
}
