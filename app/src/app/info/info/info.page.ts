/*
 * Shows the introduction to the app as one block of HTML under a back button. The text comes from
 * the active language table.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConfigService } from '../../core/config.service';

/**
 * The back button falls back to /home when there is no page to return to, for instance after a
 * direct start on this page.
 */
@Component({
  selector: 'app-info',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="secondary">
        <ion-buttons slot="start"
          ><ion-back-button defaultHref="/home" text="Zurück" aria-label="Zurück"
        /></ion-buttons>
        <ion-title
          ><h1 class="title-text">{{ i18n.info.title }}</h1></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content class="app-padding">
      <div class="info-text" [innerHTML]="i18n.info.intro"></div>
    </ion-content>
  `,
  styles: `
    .info-text {
      max-width: 40rem;
      margin: 0 auto;
      font-size: 1.125rem;
      line-height: 1.5;
    }
  `,
})
export class InfoPage {
  /**
   * Taken once at creation. ConfigService replaces its table on a language change, so a page that
   * already exists keeps the old texts.
   */
  protected readonly i18n = inject(ConfigService).i18n;
}
