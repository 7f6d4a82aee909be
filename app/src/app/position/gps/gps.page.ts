import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { NavController } from '@ionic/angular/nav-controller';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CallBtnComponent } from '../../components/call-btn/call-btn.component';
import { ConfigService, isAccessCodeSet } from '../../core/config.service';
import { SMS_NUMBER } from '../../core/settings';
import { deliveryView } from '../delivery';
import { EmergencyReportService } from '../emergency-report.service';
import { shortestDecimal, twoDecimals } from '../number-format';
import type { PositionFailureKind } from '../position.service';
import { INACCURATE_M } from '../refinement';
import { ReportStatusComponent } from '../report-status/report-status.component';
import { smsHref } from '../sms';

@Component({
  selector: 'app-gps',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonSpinner,
    IonButton,
    CallBtnComponent,
    ReportStatusComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gps.page.html',
  styleUrl: './gps.page.scss',
})
export class GpsPage implements ViewDidEnter, ViewWillLeave {
  private readonly config = inject(ConfigService);
  private readonly reporter = inject(EmergencyReportService);
  private readonly navController = inject(NavController);
  protected readonly i18n = this.config.i18n;
  /** This screen's number for the reporting, which outlives it. */
  private readonly screen: number;

  private readonly view = this.reporter.view;
  protected readonly location = computed(() => this.view().fix?.position);
  protected readonly lv95 = computed(() => this.view().fix?.lv95);
  protected readonly errorText = computed(() => {
    const failure = this.view().lookupError;
    return failure ? this.failureText(failure) : '';
  });
  protected readonly lookupsUnderWay = computed(() => this.view().lookingUp);
  protected readonly improving = computed(() => this.view().improving);
  /** The lookup waits long and the position is not allowed yet: the member is asked to allow it. */
  protected readonly permissionHint = signal(false);

  protected readonly hasEvent = computed(() => isAccessCodeSet(this.config.accessCode));
  private readonly code = computed(() => this.view().code);
  protected readonly status = computed(() => {
    const view = this.view();
    return deliveryView(view.delivery, view.online, view.reconnected, this.i18n.delivery);
  });
  protected readonly smsHref = computed(() => {
    const fix = this.view().fix;
    return fix ? smsHref(SMS_NUMBER, fix.position, fix.lv95, this.code()) : undefined;
  });

  // Two parts, so a narrow screen breaks the line after the comma, not inside a number.
  protected readonly latitudeText = computed(() => {
    const fix = this.location();
    return fix ? shortestDecimal(fix.coords.latitude) : '';
  });
  protected readonly longitudeText = computed(() => {
    const fix = this.location();
    return fix ? shortestDecimal(fix.coords.longitude) : '';
  });
  protected readonly accuracyText = computed(() => {
    const accuracy = this.location()?.coords.accuracy;
    return accuracy ? `${twoDecimals(accuracy)} ${this.i18n.gps.accuracyUnit}` : '';
  });
  protected readonly altitudeText = computed(() => {
    const altitude = this.location()?.coords.altitude;
    return altitude ? `${twoDecimals(altitude)} ${this.i18n.gps.altitudeUnit}` : '';
  });
  protected readonly inaccurateText = computed(() => {
    const accuracy = this.location()?.coords.accuracy;
    return accuracy && accuracy > INACCURATE_M
      ? `${this.i18n.refinement.inaccurate} ±\u00a0${Math.round(accuracy)}\u00a0m`
      : '';
  });
  protected readonly lv95Text = computed(() => {
    const point = this.lv95();
    return point ? `${point.y}, ${point.x}` : '';
  });

  constructor() {
    this.screen = this.reporter.openScreen();
    // Leaving by the exit or the back button destroys the screen; a lookup under way is still
    // taken in, the watch ends.
    inject(DestroyRef).onDestroy(() => this.reporter.feed({ kind: 'screenLeft', screen: this.screen }));
    effect(() => {
      if (this.view().slowLookup) {
        void this.askForPermissionIfUnanswered();
      } else {
        this.permissionHint.set(false);
      }
    });
  }

  ionViewDidEnter(): void {
    this.reporter.feed({ kind: 'uncovered', screen: this.screen });
  }

  /** The photo screen comes above, or the screen is left: the watch pauses until it is back. */
  ionViewWillLeave(): void {
    this.reporter.feed({ kind: 'covered', screen: this.screen });
  }

  /** "Aktualiseren": a lookup of its own; fixes are taken in as they arrive. */
  protected loadLocation(): void {
    this.reporter.feed({ kind: 'refreshTapped' });
  }

  /** The exit to the home screen, by the controller: no screen needs a router link. */
  protected exit(): void {
    void this.navController.navigateForward('/home');
  }

  protected resend(): void {
    this.reporter.feed({ kind: 'resendTapped' });
  }

  /** Denied, impossible, or failed this time: each says what the member can do. */
  private failureText(kind: PositionFailureKind): string {
    const texts = this.i18n.error;
    return kind === 'denied'
      ? texts.positionDenied
      : kind === 'unavailable'
        ? texts.positionUnavailable
        : texts.positionFailed;
  }

  /** A browser's lookup waits without a time limit while its question for the position is open. */
  private async askForPermissionIfUnanswered(): Promise<void> {
    let state: PermissionState | undefined;
    try {
      state = (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      // No permission query here (a web view): the hint does no harm.
    }
    this.permissionHint.set(state !== 'granted' && this.view().slowLookup);
  }
}
