import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';

/** Below Ionic's own handler, which steps back one screen: this one only acts at the root. */
const EXIT_PRIORITY = -1;

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent {
  private readonly outlet = viewChild.required(IonRouterOutlet);

  constructor() {
    // The native shell announces itself before the page loads; the browser has no back key.
    const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    if (!bridge?.isNativePlatform?.()) {
      return;
    }
    const platform = inject(Platform);
    void import('@capacitor/app').then(({ App }) => {
      // With a listener the shell hands the key to the page (Ionic's back-button handling)
      // instead of walking the web view's history, which would create screens anew.
      void App.addListener('backButton', () => undefined);
      platform.backButton.subscribeWithPriority(EXIT_PRIORITY, () => {
        if (!this.outlet().canGoBack()) {
          void App.exitApp();
        }
      });
    });
  }
}
