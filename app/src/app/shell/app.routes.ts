import { Routes } from '@angular/router';
import { HomePage } from './home/home.page';

export const loadRoad = () => import('./road.routes').then((m) => m.ROAD_ROUTES);

/**
 * Fetches the emergency road's code once the browser is idle after the start, so a tap on
 * "Standort bestimmen" does not wait for the network. Only the module is loaded here; the
 * router still creates everything on the first visit.
 */
export function prefetchRoad(): void {
  const load = () => void loadRoad().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(load, { timeout: 3000 });
  } else {
    load();
  }
}

/**
 * The app opens on the home screen, never on the position screen: that one
 * reports an emergency with its first fix. Unknown paths land at home too.
 * The emergency road (position and photo screens with the server client) is
 * one chunk loaded on demand, so the first start carries only the home screen.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', component: HomePage },
  { path: '', loadChildren: loadRoad },
  { path: 'info', loadComponent: () => import('../info/info/info.page').then((m) => m.InfoPage) },
  { path: 'contact', loadComponent: () => import('../info/contact/contact.page').then((m) => m.ContactPage) },
  { path: '**', redirectTo: 'home' },
];
