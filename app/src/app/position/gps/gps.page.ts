import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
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
import { NetworkService } from '../../core/network.service';
import { SMS_NUMBER } from '../../core/settings';
import { deliveryView } from '../delivery';
import { EmergencyReportService } from '../emergency-report.service';
import { GeoPosition } from '../geo-position';
import { Lv95Point, WGStoCH } from '../lv95';
import { shortestDecimal, twoDecimals } from '../number-format';
import { PositionFailure, PositionService, StopWatch } from '../position.service';
import { GOOD_ENOUGH_M, INACCURATE_M, REFINE_FOR_MS, isClearlyBetter } from '../refinement';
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
  private readonly navController = inject(NavController);
  protected readonly i18n = this.config.i18n;

  protected readonly location = signal<GeoPosition | undefined>(undefined);
  protected readonly lv95 = signal<Lv95Point | undefined>(undefined);
  /** Filled only by a failed lookup while no fix is shown; the next fix clears it. */
  protected readonly errorText = signal('');
  protected readonly lookupsUnderWay = signal(0);
  /** A watch with high accuracy runs after a lookup, for a better fix. */
  protected readonly improving = signal(false);
  private stopWatch: StopWatch | undefined;
  private watchTimer: ReturnType<typeof setTimeout> | undefined;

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
    void this.loadLocation();
    // In the background the search for a better fix stops: no GPS while nobody looks.
    const hidden = () => {
      if (document.visibilityState === 'hidden') {
        this.stopRefinement();
      }
    };
    document.addEventListener('visibilitychange', hidden);
    // Leaving by the exit or the back button destroys the screen; the watch ends with it.
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('visibilitychange', hidden);
      this.stopRefinement();
    });
  }

  /** Every call is a lookup of its own; fixes are taken in as they arrive. */
  protected async loadLocation(): Promise<void> {
    this.lookupsUnderWay.update((count) => count + 1);
    // A running watch can hold a browser's one-off lookup until its next update: the lookup
    // goes first, and the watch starts afresh after it.
    this.stopRefinement();
    try {
      const fix = await this.positionService.getCurrentPosition();
      this.takeFix(fix);
      this.refine();
    } catch (error) {
      console.log(error instanceof Error ? error.message : String(error));
      // A GPS that needs longer than the lookup allows may still deliver to the watch.
      if (error instanceof PositionFailure && error.timedOut) {
        this.refine();
      }
      if (!this.location()) {
        const unavailable = error instanceof PositionFailure && error.kind === 'unavailable';
        this.errorText.set(unavailable ? this.i18n.error.positionUnavailable : this.i18n.error.positionFailed);
      }
    } finally {
      this.lookupsUnderWay.update((count) => count - 1);
    }
  }

  /** The exit to the home screen, by the controller: no screen needs a router link. */
  protected exit(): void {
    void this.navController.navigateForward('/home');
  }

  protected resend(): void {
    this.reporter.resend();
  }

  /** Shows a fix and reports it: a registration or an update, as the reporting decides. */
  private takeFix(fix: GeoPosition): void {
    const point = WGStoCH(fix.coords.latitude, fix.coords.longitude);
    this.location.set(fix);
    this.lv95.set(point);
    this.errorText.set('');
    this.reporter.report(fix, point);
  }

  /**
   * Watches with high accuracy for up to a minute, or until a fix is good enough; each clearly
   * better fix is shown and reported as a refresh would be. One watch at a time: a new lookup
   * starts it afresh, so no tap costs more than a minute of GPS.
   */
  private refine(): void {
    this.stopRefinement();
    const accuracy = this.location()?.coords.accuracy;
    if (accuracy && accuracy <= GOOD_ENOUGH_M) {
      return;
    }
    this.improving.set(true);
    this.watchTimer = setTimeout(() => this.stopRefinement(), REFINE_FOR_MS);
    this.stopWatch = this.positionService.watchPosition(
      (fix) => {
        const last = this.location();
        if (last && !isClearlyBetter(last.coords.accuracy, fix.coords.accuracy)) {
          return;
        }
        this.takeFix(fix);
        if (fix.coords.accuracy && fix.coords.accuracy <= GOOD_ENOUGH_M) {
          this.stopRefinement();
        }
      },
      (failure) => console.log(failure.message),
    );
  }

  private stopRefinement(): void {
    clearTimeout(this.watchTimer);
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.improving.set(false);
  }
}
