import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { ConfigService } from '../core/config.service';
import { HotlineTaps } from '../core/hotline-taps';
import { NetworkService } from '../core/network.service';
import { UNKNOWN_EVENT } from '../server/answer';
import { HttpAppService } from '../server/http-app.service';
import { PositionFailure, PositionService, StopWatch } from './position.service';
import {
  type ReportCommand,
  type ReportInput,
  initialReportState,
  reportView,
  step,
  wakeAt,
  watching,
} from './reporting';

/** 128 random bits, as the server wants a registration key. */
function newRegistrationKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * Runs the reporting (reporting.ts) for the whole app run: it feeds in what happens and carries
 * out what the reporting asks for (lookups, the watch, requests, the tick of its clock). It
 * outlives the position screen, so a fix or an answer that comes after the screen was left is
 * still taken in.
 */
@Injectable()
export class EmergencyReportService {
  private readonly config = inject(ConfigService);
  private readonly api = inject(HttpAppService);
  private readonly positions = inject(PositionService);
  private readonly network = inject(NetworkService);
  private readonly state = signal(initialReportState(Date.now(), this.network.online(), pageVisible()));
  /** One key for the run: every registration is a try of the same one (reporting.ts says why). */
  private readonly registrationKey = newRegistrationKey();
  /** Inputs that came while one was being taken in (a result delivered at once): taken in after it. */
  private readonly backlog: ReportInput[] = [];
  private feeding = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopWatch: StopWatch | undefined;

  readonly view = computed(() => reportView(this.state()));

  constructor() {
    inject(HotlineTaps).listen(() => this.feed({ kind: 'hotlineTapped' }));
    effect(() => {
      const online = this.network.online();
      untracked(() => this.feed({ kind: 'network', online }));
    });
    if (typeof document !== 'undefined') {
      const visibility = () => this.feed({ kind: pageVisible() ? 'pageVisible' : 'pageHidden' });
      document.addEventListener('visibilitychange', visibility);
      inject(DestroyRef).onDestroy(() => document.removeEventListener('visibilitychange', visibility));
    }
  }

  /** A position screen was created; its lookup starts. Returns the screen's number for its later inputs. */
  openScreen(): number {
    this.feed({ kind: 'screenOpened' });
    return this.state().screen!.id;
  }

  feed(input: ReportInput): void {
    this.backlog.push(input);
    if (this.feeding) {
      return;
    }
    this.feeding = true;
    try {
      for (let next = this.backlog.shift(); next; next = this.backlog.shift()) {
        const [state, commands] = step(this.state(), next, Date.now());
        this.state.set(state);
        const held = state.event?.id ?? 0;
        if (this.config.accessCode !== held) {
          this.config.accessCode = held;
        }
        // The watch first: a running one can hold a browser's lookup until its next update.
        this.followWatch();
        commands.forEach((command) => this.carryOut(command));
      }
    } finally {
      this.feeding = false;
    }
    this.followClock();
  }

  private carryOut(command: ReportCommand): void {
    switch (command.kind) {
      case 'lookup':
        this.positions.getCurrentPosition().then(
          (position) => this.feed({ kind: 'fix', source: 'lookup', position }),
          (error: unknown) => {
            console.log(error instanceof Error ? error.message : String(error));
            const failure = error instanceof PositionFailure ? error : undefined;
            this.feed({ kind: 'lookupFailed', failure: failure?.kind ?? 'failed', timedOut: !!failure?.timedOut });
          },
        );
        return;
      case 'register':
      case 'update': {
        const { position, lv95 } = command.fix;
        const result =
          command.kind === 'register'
            ? this.api.newEmergencyEvent(position, lv95, this.registrationKey)
            : this.api.updateGeoCoordinates(command.eventId, position, lv95);
        result.subscribe({
          next: (answer) =>
            this.feed({
              kind: 'answer',
              request: command.request,
              outcome: { kind: 'stored', id: answer['id'], code: answer['code'] },
            }),
          error: (message, details) => {
            // The server client has shown its notice; the failure still goes to the debug log.
            console.error(message);
            const unknownEvent = details.reason === UNKNOWN_EVENT;
            this.feed({ kind: 'answer', request: command.request, outcome: { kind: 'failed', unknownEvent } });
          },
        });
        return;
      }
      case 'reportCall':
        this.api.reportHotlineCall(command.eventId);
        return;
    }
  }

  private followWatch(): void {
    const wanted = watching(this.state());
    if (wanted && !this.stopWatch) {
      this.stopWatch = this.positions.watchPosition(
        (position) => this.feed({ kind: 'fix', source: 'watch', position }),
        (failure) => console.log(failure.message),
      );
    } else if (!wanted && this.stopWatch) {
      this.stopWatch();
      this.stopWatch = undefined;
    }
  }

  private followClock(): void {
    clearTimeout(this.timer);
    const at = wakeAt(this.state());
    if (at !== undefined) {
      this.timer = setTimeout(() => this.feed({ kind: 'tick' }), Math.max(0, at - Date.now()));
    }
  }
}
