import { Injectable, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Whether the phone has a network. In a browser its `online` and `offline` events; on a phone
 * the native plugin, which knows it better than the web view.
 */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  readonly online = signal(typeof navigator === 'undefined' || navigator.onLine !== false);

  constructor() {
    if (typeof window === 'undefined') {
      return;
    }
    window.addEventListener('online', () => this.online.set(true));
    window.addEventListener('offline', () => this.online.set(false));
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/network')
        .then(async ({ Network }) => {
          await Network.addListener('networkStatusChange', (status) => this.online.set(status.connected));
          this.online.set((await Network.getStatus()).connected);
        })
        .catch((error: unknown) => console.log('Netzstatus nicht verfügbar', error));
    }
  }
}
