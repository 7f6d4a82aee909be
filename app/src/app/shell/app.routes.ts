import { Routes } from '@angular/router';
import { HomePage } from './home/home.page';
import { firstScreenInATaskOfItsOwn } from './start-steps';

/**
 * The app opens on the home screen, never on the position screen: that one
 * reports an emergency with its first fix. Unknown paths land at home too.
 * The emergency road (position and photo screens with the server client) is
 * one chunk of its own, so the first start runs only the home screen; the start
 * script fetches its files beside the main script, and main.ts runs it once the
 * first screen is under way.
 */
export const loadRoad = () => import('./road.routes').then((m) => m.ROAD_ROUTES);

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', component: HomePage, canActivate: [firstScreenInATaskOfItsOwn] },
  { path: '', loadChildren: loadRoad },
  { path: 'info', loadComponent: () => import('../info/info/info.page').then((m) => m.InfoPage) },
  { path: 'contact', loadComponent: () => import('../info/contact/contact.page').then((m) => m.ContactPage) },
  { path: '**', redirectTo: 'home' },
];
