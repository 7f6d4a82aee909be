import { Routes } from '@angular/router';
import { HomePage } from './home/home.page';

/**
 * The app opens on the home screen, never on the position screen: that one
 * reports an emergency with its first fix. Unknown paths land at home too.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', component: HomePage },
  { path: 'gps', loadComponent: () => import('../position/gps/gps.page').then((m) => m.GpsPage) },
  { path: 'photo', loadComponent: () => import('../photos/photo/photo.page').then((m) => m.PhotoPage) },
  { path: 'info', loadComponent: () => import('../info/info/info.page').then((m) => m.InfoPage) },
  { path: 'contact', loadComponent: () => import('../info/contact/contact.page').then((m) => m.ContactPage) },
  { path: '**', redirectTo: 'home' },
];
