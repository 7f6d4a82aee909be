import { GeoPosition } from './geo-position';
import type { PositionFailure, PositionFailureKind } from './browser-position';
import {
  type Outcome,
  type ReportCommand,
  type ReportInput,
  type ReportState,
  initialReportState,
  step,
  wakeAt,
  watching,
} from './reporting';

/** 128 random bits, as the server wants a registration key. */
export function newRegistrationKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** What the run needs of the world to carry out the reporting's commands. */
export interface ReportEffects {
  /** One fix; fails with a PositionFailure. */
  lookup(): Promise<GeoPosition>;
  watch(onFix: (fix: GeoPosition) => void, onFailure: (failure: PositionFailure) => void): () => void;
  /** Sends the report; `answered` takes what came back, once (at once, if the answer is there). */
  send(
    command: Extract<ReportCommand, { kind: 'register' | 'update' }>,
    key: string,
    answered: (outcome: Outcome) => void,
  ): void;
  reportCall(eventId: unknown): void;
}

/**
 * Runs the reporting (reporting.ts) for the whole app run: it feeds in what happens and carries
 * out what the reporting asks for (lookups, the watch, requests, the tick of its clock), through
 * `effects`. Without Angular: the start's early road runs it before the app is up, and the app
 * takes the same run over (with its own effects) instead of starting another, so a report sent
 * before the app came is answered into the same state.
 */
export class ReportRun {
  private current: ReportState;
  /** One key for the run: every registration is a try of the same one (reporting.ts says why). */
  readonly key: string;
  /** Inputs that came while one was being taken in (a result delivered at once): taken in after it. */
  private readonly backlog: ReportInput[] = [];
  private feeding = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopWatch: (() => void) | undefined;
  private readonly listeners: ((state: ReportState) => void)[] = [];

  constructor(
    private effects: ReportEffects,
    online: boolean,
    visible: boolean,
    /** A key kept from the page before, whose early road had sent under it. */
    key = newRegistrationKey(),
  ) {
    this.key = key;
    this.current = initialReportState(Date.now(), online, visible);
  }

  get state(): ReportState {
    return this.current;
  }

  /** Later commands go through these; what is under way finishes where it started. */
  useEffects(effects: ReportEffects): void {
    this.effects = effects;
  }

  onChange(listener: (state: ReportState) => void): void {
    this.listeners.push(listener);
  }

  feed(input: ReportInput): void {
    this.backlog.push(input);
    if (this.feeding) {
      return;
    }
    this.feeding = true;
    try {
      for (let next = this.backlog.shift(); next; next = this.backlog.shift()) {
        const [state, commands] = step(this.current, next, Date.now());
        this.current = state;
        this.listeners.forEach((listener) => listener(state));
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
        this.effects.lookup().then(
          (position) => this.feed({ kind: 'fix', source: 'lookup', position }),
          (error: unknown) => {
            console.log(error instanceof Error ? error.message : String(error));
            // Read by its members, not its class: the early road and the app each bring a copy.
            const failure = error as Partial<Pick<PositionFailure, 'kind' | 'timedOut'>> | undefined;
            const kind: PositionFailureKind = failure?.kind ?? 'failed';
            this.feed({ kind: 'lookupFailed', failure: kind, timedOut: !!failure?.timedOut });
          },
        );
        return;
      case 'register':
      case 'update':
        this.effects.send(command, this.key, (outcome) =>
          this.feed({ kind: 'answer', request: command.request, outcome }),
        );
        return;
      case 'reportCall':
        this.effects.reportCall(command.eventId);
        return;
    }
  }

  private followWatch(): void {
    const wanted = watching(this.current);
    if (wanted && !this.stopWatch) {
      this.stopWatch = this.effects.watch(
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
    const at = wakeAt(this.current);
    if (at !== undefined) {
      this.timer = setTimeout(() => this.feed({ kind: 'tick' }), Math.max(0, at - Date.now()));
    }
  }
}
