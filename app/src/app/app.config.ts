import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './shell/app.routes';
import { provideIonic } from './shell/ionic-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // innerHTMLTemplatesEnabled stays off: toast texts from the server must never become markup.
    // No screen transitions: calm for shaking hands, and no animation work on a weak phone.
    // The hardware back key goes through Ionic's handling, in the same stack as the back buttons.
    // A browser sends no such key, so turning it on there only lets the tests press it.
    provideIonic({ mode: 'md', innerHTMLTemplatesEnabled: false, animated: false, hardwareBackButton: true }),
    // The first navigation is started by main.ts, one task after the root component was created.
    provideRouter(routes, withDisabledInitialNavigation()),
  ],
};
