import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { ConfigService } from '../../core/config.service';

@Component({
  selector: 'app-contact',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonGrid, IonRow, IonCol],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
})
export class ContactPage {
  private readonly config = inject(ConfigService);

  protected get i18n() {
    return this.config.i18n;
  }

  protected get telAddress(): string {
    return `tel:${this.config.emergencyPhoneNumber}`;
  }

  protected get mailAddress(): string {
    return `mailto:${this.config.i18n.contact.emailContent}`;
  }
}
