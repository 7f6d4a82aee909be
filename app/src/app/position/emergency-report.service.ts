import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { ConfigService } from '../core/config.service';
import { HANDOVER, type HandoverWindow } from '../core/first-paint-handover';
import { HotlineTaps } from '../core/hotline-taps';
import { NetworkService } from '../core/network.service';
import { UNKNOWN_EVENT } from '../server/answer';
import { HttpAppService } from '../server/http-app.service';
import type { EarlyRoad } from '../shell/early-road';
import { PositionService } from './position.service';
import { type ReportEffects, ReportRun } from './report-run';
import { type ReportInput, reportView } from './reporting';

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** The registration key an early road of the page before left for this one; taken once. */
function keptKey(): string | undefined {
  try {
    const key = sessionStorage.getItem(HANDOVER.keyKept);
    sessionStorage.removeItem(HANDOVER.keyKept);
    return key && /^[A-Za-z0-9_-]{16,64}$/.test(key) ? key : undefined;
  } catch {
    return undefined;
  }
}

/** The early road's run, if a tap on the first paint started one; taken once. */
function takeEarlyRoad(): EarlyRoad | undefined {
  if (typeof window === 'undefined') {
    return undefined;
  }
  const early = window as unknown as HandoverWindow;
  const road = early.notfallRoad as EarlyRoad | undefined;
  early[HANDOVER.earlyRoad] = undefined;
  if (!road || typeof road !== 'object' || !('run' in road)) {
    return undefined;
  }
  road.stop();
  return road;
}

/**
 * The reporting (reporting.ts, run by report-run.ts) for the whole app run, with the app's
 * position service and server client. It outlives the position screen, so a fix or an answer
 * that comes after the screen was left is still taken in. When a tap on the first paint started
 * the reporting before the app was up, this is that run, taken over, with its first screen.
 */
@Injectable()
export class EmergencyReportService {
  private readonly config = inject(ConfigService);
  private readonly api = inject(HttpAppService);
  private readonly positions = inject(PositionService);
  private readonly network = inject(NetworkService);
  private readonly run: ReportRun;
  private readonly state;
  /** The screen the early road opened for the member's tap, for the first position screen to take. */
  private earlyScreen: number | undefined;

  readonly view;

  constructor() {
    const effects: ReportEffects = {
      lookup: () => this.positions.getCurrentPosition(),
      watch: (onFix, onFailure) => this.positions.watchPosition(onFix, onFailure),
      send: (command, key, answered) => {
        const { position, lv95 } = command.fix;
        const result =
          command.kind === 'register'
            ? this.api.newEmergencyEvent(position, lv95, key)
            : this.api.updateGeoCoordinates(command.eventId, position, lv95);
        result.subscribe({
          next: (answer) => answered({ kind: 'stored', id: answer['id'], code: answer['code'] }),
          error: (message, details) => {
            // The server client has shown its notice; the failure still goes to the debug log.
            console.error(message);
            answered({ kind: 'failed', unknownEvent: details.reason === UNKNOWN_EVENT });
          },
        });
      },
      reportCall: (eventId) => this.api.reportHotlineCall(eventId),
    };
    const early = takeEarlyRoad();
    this.run = early?.run ?? new ReportRun(effects, this.network.online(), pageVisible(), keptKey());
    this.run.useEffects(effects);
    this.earlyScreen = early?.screen;
    this.state = signal(this.run.state);
    this.view = computed(() => reportView(this.state()));
    const follow = () => {
      const state = this.run.state;
      this.state.set(state);
      const held = state.event?.id ?? 0;
      if (this.config.accessCode !== held) {
        this.config.accessCode = held;
      }
    };
    this.run.onChange(follow);
    follow();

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
    if (this.earlyScreen !== undefined) {
      // The member's tap on the first paint opened this screen, and its lookup ran already.
      const screen = this.earlyScreen;
      this.earlyScreen = undefined;
      return screen;
    }
    this.feed({ kind: 'screenOpened' });
    return this.state().screen!.id;
  }

  feed(input: ReportInput): void {
    this.run.feed(input);
  }
}
