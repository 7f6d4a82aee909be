import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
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
import { NetworkService } from '../../core/network.service';
import { SMS_NUMBER } from '../../core/settings';
import { deliveryView } from '../delivery';
import { EmergencyReportService, type FixOrigin } from '../emergency-report.service';
import { GeoPosition } from '../geo-position';
import { Lv95Point, WGStoCH } from '../lv95';
import { shortestDecimal, twoDecimals } from '../number-format';
import { PositionFailure, PositionService, StopWatch } from '../position.service';
import { GOOD_ENOUGH_M, INACCURATE_M, REFINE_FOR_MS, RESUME_AT_LEAST_MS, isClearlyBetter } from '../refinement';
import { smsHref } from '../sms';

/** A lookup unanswered this long is most likely a question for the position that nobody answered. */
export const PERMISSION_HINT_MS = 10_000;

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
export class GpsPage implements ViewDidEnter, ViewWillLeave {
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
  /** The lookup waits long: the member is asked to allow the position. */
  protected readonly permissionHint = signal(false);
  private stopWatch: StopWatch | undefined;
  private watchTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the search for a better fix ends, also while it is paused. */
  private watchUntil = 0;
  /** The search was paused (the page went to the background, a screen came above): it resumes. */
  private watchPaused = false;
  /** Nothing is shown above this screen (it has not been left and no screen was pushed on it). */
  private onTop = true;
  private destroyed = false;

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
    // The search for a better fix runs only while somebody looks: it pauses in the background
    // (the dialler, the SMS app) and resumes when the page is shown again.
    const visibility = () => (document.visibilityState === 'hidden' ? this.pauseRefinement() : this.resumeRefinement());
    document.addEventListener('visibilitychange', visibility);
    // Leaving by the exit or the back button destroys the screen; the watch ends with it.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.onTop = false;
      document.removeEventListener('visibilitychange', visibility);
      this.stopRefinement();
    });
  }

  ionViewDidEnter(): void {
    this.onTop = true;
    this.resumeRefinement();
  }

  /** The photo screen comes above, or the screen is left: it sends nothing until it is back. */
  ionViewWillLeave(): void {
    this.onTop = false;
    this.pauseRefinement();
  }

  /** Every call is a lookup of its own; fixes are taken in as they arrive. */
  protected async loadLocation(): Promise<void> {
    this.lookupsUnderWay.update((count) => count + 1);
    // A running watch can hold a browser's one-off lookup until its next update: the lookup
    // goes first, and the watch starts afresh after it.
    this.stopRefinement();
    const hint = setTimeout(() => void this.askForPermissionIfUnanswered(), PERMISSION_HINT_MS);
    try {
      const fix = await this.positionService.getCurrentPosition();
      if (this.destroyed) {
        // The screen was left before its fix came: reported all the same, and nothing starts.
        this.reporter.report(fix, WGStoCH(fix.coords.latitude, fix.coords.longitude), 'tap');
        return;
      }
      if (!this.onTop) {
        // Another screen is shown above: this one keeps the fix it was left with, and looks
        // for a better one once it is seen again, as this lookup would have.
        this.watchUntil = Date.now() + REFINE_FOR_MS;
        this.watchPaused = true;
        return;
      }
      this.takeFix(fix, 'tap');
      this.refine();
    } catch (error) {
      console.log(error instanceof Error ? error.message : String(error));
      if (this.destroyed) {
        return;
      }
      // A GPS that needs longer than the lookup allows may still deliver to the watch.
      if (error instanceof PositionFailure && error.timedOut) {
        this.refine();
      }
      if (!this.location()) {
        this.errorText.set(this.failureText(error));
      }
    } finally {
      clearTimeout(hint);
      this.lookupsUnderWay.update((count) => count - 1);
      if (this.lookupsUnderWay() === 0) {
        this.permissionHint.set(false);
      }
    }
  }

  /** The exit to the home screen, by the controller: no screen needs a router link. */
  protected exit(): void {
    void this.navController.navigateForward('/home');
  }

  protected resend(): void {
    this.reporter.resend();
  }

  /** Denied, impossible, or failed this time: each says what the member can do. */
  private failureText(error: unknown): string {
    const kind = error instanceof PositionFailure ? error.kind : 'failed';
    const texts = this.i18n.error;
    return kind === 'denied'
      ? texts.positionDenied
      : kind === 'unavailable'
        ? texts.positionUnavailable
        : texts.positionFailed;
  }

  /** A browser's lookup waits without a time limit while its question for the position is open. */
  private async askForPermissionIfUnanswered(): Promise<void> {
    if (this.location() || this.errorText()) {
      return;
    }
    let state: PermissionState | undefined;
    try {
      state = (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      // No permission query here (a web view): the hint does no harm.
    }
    if (state !== 'granted' && this.lookupsUnderWay() > 0 && !this.location()) {
      this.permissionHint.set(true);
    }
  }

  /** Shows a fix and reports it: a registration or an update, as the reporting decides. */
  private takeFix(fix: GeoPosition, origin: FixOrigin): void {
    const point = WGStoCH(fix.coords.latitude, fix.coords.longitude);
    this.location.set(fix);
    this.lv95.set(point);
    this.errorText.set('');
    this.permissionHint.set(false);
    this.reporter.report(fix, point, origin);
  }

  /** The screen is what the member sees now. */
  private get shown(): boolean {
    return this.onTop && !this.destroyed && document.visibilityState !== 'hidden';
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
    this.watchUntil = Date.now() + REFINE_FOR_MS;
    this.startWatch();
  }

  private startWatch(): void {
    if (!this.shown) {
      this.watchPaused = true;
      return;
    }
    this.watchPaused = false;
    this.improving.set(true);
    this.watchTimer = setTimeout(() => this.stopRefinement(), Math.max(0, this.watchUntil - Date.now()));
    this.stopWatch = this.positionService.watchPosition(
      (fix) => {
        const last = this.location();
        if (!this.shown || (last && !isClearlyBetter(last.coords.accuracy, fix.coords.accuracy))) {
          return;
        }
        this.takeFix(fix, 'watch');
        if (fix.coords.accuracy && fix.coords.accuracy <= GOOD_ENOUGH_M) {
          this.stopRefinement();
        }
      },
      (failure) => console.log(failure.message),
    );
  }

  private pauseRefinement(): void {
    if (this.stopWatch) {
      this.stopRefinement();
      this.watchPaused = true;
    }
  }

  /** Back in view with a fix still coarse: the search goes on, for its time left or at least 30 s. */
  private resumeRefinement(): void {
    if (!this.watchPaused || !this.shown) {
      return;
    }
    const accuracy = this.location()?.coords.accuracy;
    if (accuracy && accuracy <= GOOD_ENOUGH_M) {
      this.watchPaused = false;
      return;
    }
    this.watchUntil = Math.max(this.watchUntil, Date.now() + RESUME_AT_LEAST_MS);
    this.startWatch();
  }

  private stopRefinement(): void {
    clearTimeout(this.watchTimer);
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.watchPaused = false;
    this.improving.set(false);
  }
}
