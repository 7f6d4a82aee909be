import { InjectionToken } from '@angular/core';

/** `window.open`, behind a token so tests can watch what leaves the app. */
export interface ExternalWindow {
  open(url: string, target: string): unknown;
}

export const EXTERNAL_WINDOW = new InjectionToken<ExternalWindow>('EXTERNAL_WINDOW', {
  providedIn: 'root',
  factory: () => ({ open: (url: string, target: string) => window.open(url, target) }),
});
