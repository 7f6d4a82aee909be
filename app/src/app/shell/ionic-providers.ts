import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';
import { nextTask } from './start-steps';

/**
 * What Ionic's `provideIonicAngular` sets up, without its modal and popover controllers: the
 * app shows neither, and those two bring ion-modal, ion-popover and their animations into the
 * first download of every member (measured with Ionic 9: Ionic's own set takes the initial bundle
 * over the build's budget; the figures are in the commit that says so). Toasts come from
 * ToastController, which the road loads with itself. On an upgrade of Ionic, compare this with
 * its `provideIonicAngular`.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated unless told that this is the custom-elements build.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      // The root component is created in the next task.
      return nextTask();
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
