import { Routes } from '@angular/router';
import { HomePage } from './home/home.page';
import { firstScreenInATaskOfItsOwn } from './start-steps';

/**
 * The app opens on the home screen, never on the position screen: that one
 * reports an emergency with its first fix. Unknown paths land at home too.
 * The emergency road (position and photo screens with the server client) is
 * one chunk loaded on demand, so the first start carries only the home screen;
 * it is fetched once the browser is idle after the start (IdlePreloading).
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', component: HomePage, canActivate: [firstScreenInATaskOfItsOwn] },
  { path: '', loadChildren: () => import('./road.routes').then((m) => m.ROAD_ROUTES), data: { preload: true } },
  { path: 'info', loadComponent: () => import('../info/info/info.page').then((m) => m.InfoPage) },
  { path: 'contact', loadComponent: () => import('../info/contact/contact.page').then((m) => m.ContactPage) },
  { path: '**', redirectTo: 'home' },
];
