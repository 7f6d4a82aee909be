import { Injectable, effect, inject, signal, untracked } from '@angular/core';
import { ConfigService, isAccessCodeSet } from '../core/config.service';
import { HotlineTaps } from '../core/hotline-taps';
import { NetworkService } from '../core/network.service';
import { UNKNOWN_EVENT } from '../server/answer';
import { HttpAppService } from '../server/http-app.service';
import { FailureDetails } from '../server/request-result';
import { Delivery } from './delivery';
import { GeoPosition } from './geo-position';
import { Lv95Point } from './lv95';

/** How long a fix waits for an outstanding registration before it registers itself. */
export const REGISTRATION_WAIT_MS = 15_000;
/** How long a report may go unanswered before the screen asks the member to call. */
export const NO_ANSWER_MS = 15_000;

/**
 * Reports fixes for the whole app run. It outlives the position screen, so a
 * fix that arrives after the screen was left is still reported, and a fix that
 * arrives while the first registration is outstanding waits for its answer, for
 * a bounded time: one app run opens one event unless the server keeps silent.
 * It also keeps where the last report stands, for the screen to show.
 */
@Injectable()
export class EmergencyReportService {
  private readonly config = inject(ConfigService);
  private readonly api = inject(HttpAppService);
  private readonly network = inject(NetworkService);
  private registration: Promise<void> | undefined;
  /** Only the newest report speaks for the status; older answers still count for the event. */
  private latest = 0;
  private lastFix: { location: GeoPosition; lv95: Lv95Point } | undefined;

  readonly delivery = signal<Delivery>({ kind: 'none' });
  /** The event's code to say on the phone, as the server gave it. */
  readonly code = signal<string | undefined>(undefined);
  /** The phone came back online after the last report failed: time to send it again. */
  readonly reconnected = signal(false);

  constructor() {
    inject(HotlineTaps).listen(() => {
      if (isAccessCodeSet(this.config.accessCode)) {
        this.api.reportHotlineCall(this.config.accessCode);
      }
    });
    let wasOnline = this.network.online();
    effect(() => {
      const online = this.network.online();
      untracked(() => {
        if (online && !wasOnline && this.delivery().kind === 'failed') {
          this.reconnected.set(true);
        }
        if (!online) {
          this.reconnected.set(false);
        }
        wasOnline = online;
      });
    });
  }

  report(location: GeoPosition, lv95: Lv95Point): void {
    this.lastFix = { location, lv95 };
    const report = ++this.latest;
    this.reconnected.set(false);
    this.delivery.set({ kind: 'sending', slow: false });
    const slow = setTimeout(() => {
      if (report === this.latest && this.delivery().kind === 'sending') {
        this.delivery.set({ kind: 'sending', slow: true });
      }
    }, NO_ANSWER_MS);
    const settle = (outcome: Delivery) => {
      clearTimeout(slow);
      if (report === this.latest) {
        this.delivery.set(outcome);
      }
    };
    void this.send(location, lv95, settle);
  }

  /** The last fix once more, as the next report: an update, or a registration if no event is held. */
  resend(): void {
    if (this.lastFix) {
      this.report(this.lastFix.location, this.lastFix.lv95);
    }
  }

  /** The server no longer knows the event (deleted after 12 hours): the next report opens a new one. */
  forgetEvent(): void {
    this.config.accessCode = 0;
    this.code.set(undefined);
  }

  private async send(location: GeoPosition, lv95: Lv95Point, settle: (outcome: Delivery) => void): Promise<void> {
    // Waits again when another waiting fix took the turn with a registration of its own.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timed out'>(
      (resolve) => (timer = setTimeout(resolve, REGISTRATION_WAIT_MS, 'timed out')),
    );
    while (!isAccessCodeSet(this.config.accessCode) && this.registration) {
      if ((await Promise.race([this.registration, timedOut])) === 'timed out') {
        break;
      }
    }
    clearTimeout(timer);
    // The server client has shown its notice; the failure still goes to the debug log.
    const failed = (message: string, details: FailureDetails) => {
      console.error(message);
      if (details.reason === UNKNOWN_EVENT) {
        this.forgetEvent();
      }
      settle({ kind: 'failed' });
    };
    if (isAccessCodeSet(this.config.accessCode)) {
      this.api.updateGeoCoordinates(this.config.accessCode, location, lv95).subscribe({
        next: () => settle({ kind: 'delivered', at: Date.now() }),
        error: failed,
      });
      return;
    }
    const registration = new Promise<void>((settled) => {
      this.api.newEmergencyEvent(location, lv95).subscribe({
        next: (answer) => {
          this.config.accessCode = answer.id;
          this.code.set(typeof answer.code === 'string' && answer.code ? answer.code : undefined);
          // An answer without an id opened nothing the app can add to: the next fix registers again.
          settle(isAccessCodeSet(answer.id) ? { kind: 'delivered', at: Date.now() } : { kind: 'failed' });
        },
        error: failed,
        complete: settled,
      });
    });
    this.registration = registration;
    // Registered before any waiting fix, so those find the registration over and the id (if any) set.
    void registration.then(() => {
      if (this.registration === registration) {
        this.registration = undefined;
      }
    });
  }
}
