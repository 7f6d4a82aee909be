import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { CallBtnComponent } from '../../components/call-btn/call-btn.component';
import { ConfigService } from '../../core/config.service';
import { SETTINGS } from '../../core/settings';
import { EXTERNAL_WINDOW } from '../external-window';

@Component({
  selector: 'app-home',
  imports: [IonContent, IonButton, CallBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  protected readonly i18n = inject(ConfigService).i18n;
  private readonly externalWindow = inject(EXTERNAL_WINDOW);
  private readonly navController = inject(NavController);

  /**
   * Navigation by the controller rather than router links: no screen uses a link then, so the
   * router's and Ionic's link directives stay out of the first download (they are kept there if
   * any screen of the app uses them).
   */
  protected open(path: '/info' | '/contact'): void {
    void this.navController.navigateForward(path);
  }

  protected onDamageCaseClick(): void {
    this.externalWindow.open(SETTINGS.damageFormUrl, '_system');
  }
}
