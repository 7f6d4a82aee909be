import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

@Injectable({ providedIn: 'root' })
export class Helpers {
  private readonly toastController = inject(ToastController);

  /**
   * Shows `message` as plain text for 3.5 s. Server messages are outside input,
   * so Ionic's HTML templates stay disabled (see app.config.ts).
   */
  showToast(message: string): Promise<void> {
    return this.toastController
      .create({ message, duration: 3500, position: 'middle' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.error('Hinweis konnte nicht angezeigt werden', error));
  }
}
