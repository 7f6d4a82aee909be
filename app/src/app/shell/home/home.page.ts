import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { CallBtnComponent } from '../../components/call-btn/call-btn.component';
import { ConfigService } from '../../core/config.service';
import { SETTINGS } from '../../core/settings';
import { EXTERNAL_WINDOW } from '../external-window';

@Component({
  selector: 'app-home',
  imports: [IonContent, IonButton, RouterLink, IonRouterLink, CallBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  protected readonly i18n = inject(ConfigService).i18n;
  private readonly externalWindow = inject(EXTERNAL_WINDOW);

  protected onDamageCaseClick(): void {
    this.externalWindow.open(SETTINGS.damageFormUrl, '_system');
  }
}
