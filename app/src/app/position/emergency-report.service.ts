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

/** How long a report may go unanswered before the screen asks the member to call. */
export const NO_ANSWER_MS = 15_000;

/**
 * Who asked for a fix: the member (the first lookup of a new position screen, "Aktualiseren",
 * "Erneut senden") or the search for a better fix, which never opens an event by itself.
 */
export type FixOrigin = 'tap' | 'watch';

interface Fix {
  location: GeoPosition;
  lv95: Lv95Point;
  origin: FixOrigin;
  /** The report's number, for the status: only the newest one speaks for it. */
  report: number;
}

/** 128 random bits, as the server wants a registration key. */
function newRegistrationKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * Reports fixes for the whole app run. It outlives the position screen, so a fix that arrives
 * after the screen was left is still reported.
 *
 * One emergency is one event: at most one registration is outstanding at a time, and only a
 * tap of the member starts one. A fix that comes while it is outstanding waits for its answer,
 * however long that takes, and is then sent as an update. Every registration of one event-to-be
 * carries the same key, so a resend after a lost answer (the server stored it, the answer never
 * came) gets the same event back instead of a second one. It also keeps where the last report
 * stands, for the screen to show.
 */
@Injectable()
export class EmergencyReportService {
  private readonly config = inject(ConfigService);
  private readonly api = inject(HttpAppService);
  private readonly network = inject(NetworkService);
  /** The key of the registration the app is making; a new one only once an event is forgotten. */
  private registrationKey: string | undefined;
  /** Registration requests under way (a second one only by the member's "Erneut senden"). */
  private registrationsUnderWay = 0;
  /** When the oldest registration under way was sent: the no-answer time counts from it. */
  private registrationSentAt = 0;
  /** Fixes that came while a registration was outstanding, oldest first. */
  private waiting: Fix[] = [];
  private latest = 0;
  private lastFix: { location: GeoPosition; lv95: Lv95Point } | undefined;
  private slowTimer: ReturnType<typeof setTimeout> | undefined;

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

  /** Whether a registration is under way: the screen then sends no fix of the watch by itself. */
  get registering(): boolean {
    return this.registrationsUnderWay > 0;
  }

  report(location: GeoPosition, lv95: Lv95Point, origin: FixOrigin = 'tap'): void {
    this.lastFix = { location, lv95 };
    const held = isAccessCodeSet(this.config.accessCode);
    if (!held && !this.registering && origin === 'watch') {
      // Without an event and without a registration under way, a better fix waits for the
      // member: "Erneut senden" sends it.
      return;
    }
    // A fix that waits for the registration under way counts its wait from that one's start.
    const fix: Fix = { location, lv95, origin, report: this.begin(held || !this.registering ? Date.now() : undefined) };
    if (held) {
      this.update(fix);
    } else if (this.registering) {
      this.waiting.push(fix);
    } else {
      this.register(fix);
    }
  }

  /**
   * The last fix once more, by the member's tap: an update, or a registration if no event is
   * held. A registration still unanswered is sent again with its key (the screen offers this
   * only after the no-answer time), so it can never open a second event.
   */
  resend(): void {
    if (!this.lastFix) {
      return;
    }
    const { location, lv95 } = this.lastFix;
    if (this.registering && !isAccessCodeSet(this.config.accessCode)) {
      this.register({ location, lv95, origin: 'tap', report: this.begin(Date.now()) });
      return;
    }
    this.report(location, lv95, 'tap');
  }

  /**
   * The server no longer knows the event `refusedId` (deleted after 12 hours): the next report
   * opens a new one. A refusal of an id the app no longer holds forgets nothing.
   */
  forgetEvent(refusedId: unknown): void {
    if (this.config.accessCode !== refusedId) {
      return;
    }
    this.config.accessCode = 0;
    this.code.set(undefined);
    this.registrationKey = undefined;
  }

  /** A new report: it speaks for the status from now on. `sentAt` is when its wait began. */
  private begin(sentAt = this.registering ? this.registrationSentAt : Date.now()): number {
    const report = ++this.latest;
    this.reconnected.set(false);
    clearTimeout(this.slowTimer);
    const waited = Date.now() - sentAt;
    this.delivery.set({ kind: 'sending', slow: waited >= NO_ANSWER_MS });
    this.slowTimer = setTimeout(
      () => {
        if (report === this.latest && this.delivery().kind === 'sending') {
          this.delivery.set({ kind: 'sending', slow: true });
        }
      },
      Math.max(0, NO_ANSWER_MS - waited),
    );
    return report;
  }

  private settle(fix: Fix, outcome: Delivery): void {
    if (fix.report === this.latest) {
      clearTimeout(this.slowTimer);
      this.delivery.set(outcome);
    }
  }

  private update(fix: Fix): void {
    const sentTo = this.config.accessCode;
    this.api.updateGeoCoordinates(sentTo, fix.location, fix.lv95).subscribe({
      next: () => this.settle(fix, { kind: 'delivered', at: Date.now() }),
      error: (message, details) => this.failed(fix, message, details, sentTo),
    });
  }

  private register(fix: Fix): void {
    this.registrationKey ??= newRegistrationKey();
    if (!this.registering) {
      this.registrationSentAt = Date.now();
    }
    this.registrationsUnderWay++;
    this.api.newEmergencyEvent(fix.location, fix.lv95, this.registrationKey).subscribe({
      next: (answer) => {
        if (isAccessCodeSet(this.config.accessCode)) {
          // A second try of the same registration: the same event, already held.
          this.settle(fix, { kind: 'delivered', at: Date.now() });
          return;
        }
        this.config.accessCode = answer.id;
        this.code.set(typeof answer.code === 'string' && answer.code ? answer.code : undefined);
        // An answer without an id opened nothing the app can add to: the next tap registers again.
        this.settle(fix, isAccessCodeSet(answer.id) ? { kind: 'delivered', at: Date.now() } : { kind: 'failed' });
      },
      error: (message, details) => {
        if (isAccessCodeSet(this.config.accessCode)) {
          // Another try of this registration was answered: the event is held.
          console.error(message);
          this.settle(fix, { kind: 'delivered', at: Date.now() });
        } else {
          this.failed(fix, message, details, undefined);
        }
      },
      complete: () => {
        this.registrationsUnderWay--;
        if (!this.registering) {
          this.afterRegistration();
        }
      },
    });
  }

  /** The fixes that waited: updates to the event, or, without one, the newest tap registers. */
  private afterRegistration(): void {
    const waiting = this.waiting;
    this.waiting = [];
    if (isAccessCodeSet(this.config.accessCode)) {
      waiting.forEach((fix) => this.update(fix));
      return;
    }
    const taps = waiting.filter((fix) => fix.origin === 'tap');
    const next = taps.pop();
    if (next) {
      this.register(next);
      this.waiting = waiting.filter((fix) => fix !== next && fix.origin === 'tap');
    }
    // Fixes of the watch go with the failed registration; the status says it failed.
    for (const fix of waiting.filter((fix) => fix.origin === 'watch')) {
      this.settle(fix, { kind: 'failed' });
    }
  }

  /** The server client has shown its notice; the failure still goes to the debug log. */
  private failed(fix: Fix, message: string, details: FailureDetails, sentTo: unknown): void {
    console.error(message);
    if (details.reason === UNKNOWN_EVENT && sentTo !== undefined) {
      this.forgetEvent(sentTo);
    }
    this.settle(fix, { kind: 'failed' });
  }
}
