import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CallBtnComponent } from '../../components/call-btn/call-btn.component';
import { ConfigService, isAccessCodeSet } from '../../core/config.service';
import { NetworkService } from '../../core/network.service';
import { SMS_NUMBER } from '../../core/settings';
import { deliveryView } from '../delivery';
import { EmergencyReportService } from '../emergency-report.service';
import { GeoPosition } from '../geo-position';
import { Lv95Point, WGStoCH } from '../lv95';
import { shortestDecimal, twoDecimals } from '../number-format';
import { PositionFailure, PositionService } from '../position.service';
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
    IonRouterLink,
    RouterLink,
    CallBtnComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gps.page.html',
  styleUrl: './gps.page.scss',
})
export class GpsPage {
  private readonly config = inject(ConfigService);
  private readonly positionService = inject(PositionService);
  private readonly reporter = inject(EmergencyReportService);
  private readonly network = inject(NetworkService);
  protected readonly i18n = this.config.i18n;

  protected readonly location = signal<GeoPosition | undefined>(undefined);
  protected readonly lv95 = signal<Lv95Point | undefined>(undefined);
  /** Filled only by a failed lookup while no fix is shown; the next fix clears it. */
  protected readonly errorText = signal('');
  protected readonly lookupsUnderWay = signal(0);

  protected readonly hasEvent = computed(() => isAccessCodeSet(this.config.accessCode));
  protected readonly code = this.reporter.code;
  protected readonly status = computed(() =>
    deliveryView(this.reporter.delivery(), this.network.online(), this.reporter.reconnected(), this.i18n.delivery),
  );
  protected readonly smsHref = computed(() => {
    const fix = this.location();
    const point = this.lv95();
    return fix && point ? smsHref(SMS_NUMBER, fix, point, this.code()) : undefined;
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
  protected readonly lv95Text = computed(() => {
    const point = this.lv95();
    return point ? `${point.y}, ${point.x}` : '';
  });

  constructor() {
    void this.loadLocation();
  }

  /** Every call is a lookup of its own; fixes are taken in as they arrive. */
  protected async loadLocation(): Promise<void> {
    this.lookupsUnderWay.update((count) => count + 1);
    try {
      const fix = await this.positionService.getCurrentPosition();
      const point = WGStoCH(fix.coords.latitude, fix.coords.longitude);
      this.location.set(fix);
      this.lv95.set(point);
      this.errorText.set('');
      this.reporter.report(fix, point);
    } catch (error) {
      console.log(error instanceof Error ? error.message : String(error));
      if (!this.location()) {
        const unavailable = error instanceof PositionFailure && error.kind === 'unavailable';
        this.errorText.set(unavailable ? this.i18n.error.positionUnavailable : this.i18n.error.positionFailed);
      }
    } finally {
      this.lookupsUnderWay.update((count) => count - 1);
    }
  }

  protected resend(): void {
    this.reporter.resend();
  }
}
