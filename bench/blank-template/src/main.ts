// Ionic's blank starter as `ng new` and the Ionic packages make it: a root component with the
// router outlet, a lazily loaded home page with a toolbar, a title and a button.
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { App } from './app/app';

bootstrapApplication(App, appConfig).catch((error) => console.error(error));
