/*
 * Shows the contact details and prepares the links for calling the hotline and writing an e-mail.
 * Texts and dial number both come from ConfigService.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConfigService } from '../../core/config.service';

@Component({
  selector: 'app-contact',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonGrid, IonRow, IonCol],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
})
export class ContactPage {
  /**
   * Field initializers run from top to bottom: config must come before i18n, and i18n before
   * mailAddress.
   */
  private readonly config = inject(ConfigService);
  protected readonly i18n = this.config.i18n;

  /**
   * Uses the dial form, 0041 plus nine digits, while the text table holds the spaced display form.
   * Both derive from the same national number.
   */
  protected readonly telAddress = `tel:${this.config.emergencyPhoneNumber}`;
  protected readonly mailAddress = `mailto:${this.i18n.contact.emailContent}`;
}
