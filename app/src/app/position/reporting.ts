import { GeoPosition } from './geo-position';
import { Lv95Point, WGStoCH } from './lv95';
import type { PositionFailureKind } from './browser-position';
import { GOOD_ENOUGH_M, REFINE_FOR_MS, RESUME_AT_LEAST_MS, isClearlyBetter } from './refinement';

/*
 * The reporting of the member's position, for the whole app run, as one pure state machine:
 * `step(state, input)` gives the next state and the commands to carry out. The service feeds in
 * what happens (fixes, answers, taps, the screen moving, the clock) and carries the commands out;
 * the position screen shows `reportView(state)`. Nothing else decides what is sent or shown.
 *
 * Its promises, each checked after every step of generated input sequences (reporting.spec.ts):
 *
 * 1. A fix the screen shows has reached the server, or the screen says it has not: with
 *    "Erneut senden" and the SMS offer, at the latest NO_ANSWER_MS after its report left.
 * 2. "gesendet" shows only while the server holds the fix on screen as the event's newest position.
 * 3. Fixes are reported in the order they arrived, one request at a time. Only the member's
 *    "Erneut senden", or a request unanswered for NO_ANSWER_MS, lets the next one go beside it;
 *    where two with different positions overlapped, "gesendet" waits until both are answered
 *    and the newest fix has gone once more on its own: the server's newest position is the
 *    newest fix on screen.
 * 4. One run opens at most one event per registration key (one key for the run, which the server
 *    frees with its event: a new event only once the old one is gone), and every fix taken in is
 *    reported: the first fix after the member's tap always, whether the lookup or the watch
 *    delivered it.
 * 5. A fix of the lookup the member asked for is never thrown away: taken in and reported also
 *    while the screen is covered by the photo screen, hidden or being left; the watch runs only
 *    while the screen is seen.
 * 6. A hotline tap is reported to the event as soon as one exists, and again to a new event that
 *    takes the place of a forgotten one.
 * 7. Once the ways out (the no-answer line, "Erneut senden", the SMS) have shown, they stay until
 *    a report is delivered; "Erneut senden" does not start the no-answer time again.
 * 8. A refused or forgotten event shows as not delivered, with "Erneut senden".
 *
 * Assumed of the network: a request whose failure the app has seen is not stored afterwards.
 */

/** How long a report may go unanswered before the screen asks the member to call. */
export const NO_ANSWER_MS = 15_000;
/** A lookup unanswered this long is most likely a question for the position that nobody answered. */
export const PERMISSION_HINT_MS = 10_000;

export interface Fix {
  /** Arrival order over the whole run. */
  readonly seq: number;
  readonly position: GeoPosition;
  readonly lv95: Lv95Point;
}

/** What the server made of one request, as far as the reporting cares. */
export type Outcome =
  | { kind: 'stored'; id?: unknown; code?: unknown }
  /** Refused, a 5xx, no network, or an answer lost after the server stored it: nobody knows. */
  | { kind: 'failed'; unknownEvent?: boolean };

export type ReportInput =
  /** A position screen was created: its lookup starts, as the member's tap asked. */
  | { kind: 'screenOpened' }
  /** "Aktualiseren" (also in the error view). */
  | { kind: 'refreshTapped' }
  | { kind: 'fix'; source: 'lookup' | 'watch'; position: GeoPosition }
  | { kind: 'lookupFailed'; failure: PositionFailureKind; timedOut: boolean }
  | { kind: 'answer'; request: number; outcome: Outcome }
  /** The photo screen came above (`covered`), went again, or the screen was left for good. */
  | { kind: 'covered' | 'uncovered' | 'screenLeft'; screen: number }
  | { kind: 'pageHidden' | 'pageVisible' }
  | { kind: 'resendTapped' }
  | { kind: 'hotlineTapped' }
  /** Another request (a photo) was told that the server no longer knows this event. */
  | { kind: 'eventForgotten'; id: unknown }
  | { kind: 'network'; online: boolean }
  | { kind: 'tick' };

export type ReportCommand =
  | { kind: 'lookup' }
  /** Every registration of the run carries the run's one registration key. */
  | { kind: 'register'; request: number; fix: Fix }
  | { kind: 'update'; request: number; eventId: unknown; fix: Fix }
  | { kind: 'reportCall'; eventId: unknown };

export interface PositionRequest {
  readonly id: number;
  readonly kind: 'register' | 'update';
  readonly seq: number;
  readonly coords: GeoPosition['coords'];
  readonly sentAt: number;
  /** Another request was under way at some moment of this one's: the server may have stored them in either order. */
  overlapped: boolean;
  readonly eventId?: unknown;
  /** How many events had been forgotten when it was sent. */
  readonly epoch: number;
}

interface Screen {
  readonly id: number;
  onTop: boolean;
  /** The newest fix taken in while this screen exists; always the run's newest then. */
  fix?: Fix;
  lookupError?: PositionFailureKind;
}

export interface ReportState {
  readonly now: number;
  readonly online: boolean;
  /** The phone came back online while the shown fix was not delivered. */
  readonly reconnected: boolean;
  readonly pageVisible: boolean;
  readonly screen?: Readonly<Screen>;
  readonly nextScreen: number;
  readonly lookups: number;
  /** When the lookups under way began. */
  readonly lookupSince: number;
  /** A tap asked for a fix that has not come yet: the next fix is taken in whatever delivered it. */
  readonly asked: boolean;
  /** The search for a better fix: until when, and since when it is paused (screen not seen). */
  readonly watch?: { readonly until: number; readonly pausedAt?: number };
  readonly latest?: Fix;
  readonly nextSeq: number;
  /** Fixes taken in and not yet sent, oldest first. */
  readonly queue: readonly Fix[];
  readonly inFlight: readonly Readonly<PositionRequest>[];
  readonly nextRequest: number;
  readonly event?: { readonly id: unknown; readonly code?: string };
  /** Events forgotten so far: an answer to a request sent before the last one speaks of the past. */
  readonly epoch: number;
  /** The fix known to be the event's newest position at the server. */
  readonly confirmed?: number;
  readonly deliveredAt: number;
  /** The newest fix was stored, but beside another request: it is sent once more on its own. */
  readonly storedUnordered: boolean;
  readonly noAnswer: boolean;
  readonly hadFailure: boolean;
  readonly hotlineTapped: boolean;
  readonly callReportedTo?: unknown;
}

export function initialReportState(now: number, online = true, pageVisible = true): ReportState {
  return {
    now,
    online,
    reconnected: false,
    pageVisible,
    nextScreen: 1,
    lookups: 0,
    lookupSince: now,
    asked: false,
    nextSeq: 1,
    queue: [],
    inFlight: [],
    nextRequest: 1,
    epoch: 0,
    deliveredAt: 0,
    storedUnordered: false,
    noAnswer: false,
    hadFailure: false,
    hotlineTapped: false,
  };
}

/** An event id counts as not set while it is absent, null, false, 0 or "". */
export function isEventId(id: unknown): boolean {
  return !(id === undefined || id === null || id === false || id === 0 || id === '');
}

/** A mutable copy for one step; nothing of the old state is changed. */
type Draft = { -readonly [K in keyof ReportState]: ReportState[K] } & {
  screen?: Screen;
  queue: Fix[];
  inFlight: PositionRequest[];
};

function draftOf(state: ReportState, now: number): Draft {
  return {
    ...state,
    now,
    screen: state.screen && { ...state.screen },
    queue: [...state.queue],
    inFlight: state.inFlight.map((request) => ({ ...request })),
  };
}

function seen(state: ReportState): boolean {
  return !!state.screen?.onTop && state.pageVisible;
}

/**
 * The requests under way that can still change the event's newest position: every registration
 * (one key for the run) and the updates to the event held. An update to a forgotten event can not.
 */
export function reportsUnderWay(state: ReportState): readonly Readonly<PositionRequest>[] {
  return state.inFlight.filter((request) => request.kind === 'register' || request.eventId === state.event?.id);
}

/** Whether the position service's watch should run now. */
export function watching(state: ReportState): boolean {
  const watch = state.watch;
  return !!watch && watch.pausedAt === undefined && seen(state) && state.lookups === 0 && state.now < watch.until;
}

export function isDelivered(state: ReportState): boolean {
  return !!state.event && !!state.latest && state.confirmed === state.latest.seq;
}

/** When the machine wants a `tick`: the no-answer time, the watch's end, the permission hint. */
export function wakeAt(state: ReportState): number | undefined {
  const times: number[] = [];
  const unanswered = reportsUnderWay(state)
    .map((request) => request.sentAt + NO_ANSWER_MS)
    .filter((at) => at > state.now);
  if (unanswered.length && (!state.noAnswer || state.queue.length)) {
    times.push(Math.min(...unanswered));
  }
  if (state.watch && state.watch.pausedAt === undefined) {
    times.push(state.watch.until);
  }
  if (state.lookups > 0 && state.now < state.lookupSince + PERMISSION_HINT_MS) {
    times.push(state.lookupSince + PERMISSION_HINT_MS);
  }
  return times.length ? Math.max(state.now, Math.min(...times)) : undefined;
}

export function step(state: ReportState, input: ReportInput, now: number): [ReportState, ReportCommand[]] {
  const draft = draftOf(state, now);
  const commands: ReportCommand[] = [];
  apply(draft, input, commands);
  settleWatch(draft);
  reconcile(draft, commands);
  return [draft, commands];
}

function apply(s: Draft, input: ReportInput, commands: ReportCommand[]): void {
  switch (input.kind) {
    case 'screenOpened':
      s.screen = { id: s.nextScreen++, onTop: true };
      lookup(s, commands);
      return;
    case 'refreshTapped':
      lookup(s, commands);
      return;
    case 'fix':
      if (input.source === 'lookup') {
        s.lookups = Math.max(0, s.lookups - 1);
        takeFix(s, input.position, 'lookup');
      } else if (
        s.screen &&
        (s.asked ||
          (watching(s) && isClearlyBetter(s.screen.fix?.position.coords.accuracy, input.position.coords.accuracy)))
      ) {
        takeFix(s, input.position, 'watch');
      }
      return;
    case 'lookupFailed':
      s.lookups = Math.max(0, s.lookups - 1);
      if (s.screen && !s.screen.fix) {
        s.screen.lookupError = input.failure;
      }
      // A GPS that needs longer than the lookup allows may still deliver to the watch.
      if (input.timedOut && s.screen) {
        s.watch = { until: s.now + REFINE_FOR_MS };
      }
      return;
    case 'answer':
      answer(s, input.request, input.outcome);
      return;
    case 'covered':
    case 'uncovered':
    case 'screenLeft':
      if (s.screen?.id !== input.screen) {
        return;
      }
      if (input.kind === 'screenLeft') {
        s.screen = undefined;
        s.watch = undefined;
      } else {
        s.screen.onTop = input.kind === 'uncovered';
      }
      return;
    case 'pageHidden':
    case 'pageVisible':
      s.pageVisible = input.kind === 'pageVisible';
      return;
    case 'resendTapped': {
      // The next fix in line goes now, beside whatever is under way; in line, so the order holds.
      const fix = s.queue.shift() ?? s.latest;
      if (fix) {
        send(s, fix, commands);
      }
      return;
    }
    case 'hotlineTapped':
      s.hotlineTapped = true;
      return;
    case 'eventForgotten':
      if (s.event && s.event.id === input.id) {
        forget(s);
      }
      return;
    case 'network':
      if (input.online && !s.online && !isDelivered(s) && s.latest && !reportsUnderWay(s).length) {
        s.reconnected = true;
      }
      if (!input.online) {
        s.reconnected = false;
      }
      s.online = input.online;
      return;
    case 'tick':
      return;
  }
}

function lookup(s: Draft, commands: ReportCommand[]): void {
  if (s.lookups === 0) {
    s.lookupSince = s.now;
  }
  s.lookups++;
  s.asked = true;
  commands.push({ kind: 'lookup' });
}

function takeFix(s: Draft, position: GeoPosition, source: 'lookup' | 'watch'): void {
  const fix: Fix = {
    seq: s.nextSeq++,
    position,
    lv95: WGStoCH(position.coords.latitude, position.coords.longitude),
  };
  s.latest = fix;
  s.queue.push(fix);
  s.asked = false;
  s.storedUnordered = false;
  if (s.screen) {
    s.screen.fix = fix;
    s.screen.lookupError = undefined;
  }
  const accuracy = position.coords.accuracy;
  if (accuracy && accuracy <= GOOD_ENOUGH_M) {
    s.watch = undefined;
  } else if (source === 'lookup' && s.screen) {
    s.watch = { until: s.now + REFINE_FOR_MS };
  }
}

/** Two requests with the same position cannot leave the wrong one the newest, whatever their order. */
function samePlace(a: GeoPosition['coords'], b: GeoPosition['coords']): boolean {
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    (a.accuracy ?? null) === (b.accuracy ?? null) &&
    (a.altitude ?? null) === (b.altitude ?? null)
  );
}

function send(s: Draft, fix: Fix, commands: ReportCommand[]): void {
  const coords = fix.position.coords;
  let overlapped = false;
  for (const other of reportsUnderWay(s) as PositionRequest[]) {
    if (!samePlace(other.coords, coords)) {
      other.overlapped = true;
      overlapped = true;
    }
  }
  const id = s.nextRequest++;
  const base = { id, seq: fix.seq, coords, sentAt: s.now, overlapped, epoch: s.epoch };
  if (s.event) {
    s.inFlight.push({ ...base, kind: 'update', eventId: s.event.id });
    commands.push({ kind: 'update', request: id, eventId: s.event.id, fix });
  } else {
    s.inFlight.push({ ...base, kind: 'register' });
    commands.push({ kind: 'register', request: id, fix });
  }
  s.reconnected = false;
}

function answer(s: Draft, requestId: number, outcome: Outcome): void {
  const request = s.inFlight.find((candidate) => candidate.id === requestId);
  if (!request) {
    return;
  }
  s.inFlight = s.inFlight.filter((candidate) => candidate !== request);
  // An answer from before the event was forgotten may name that event: it is not taken up again.
  if (request.epoch !== s.epoch) {
    return;
  }
  if (outcome.kind === 'failed') {
    s.hadFailure = true;
    if (outcome.unknownEvent && request.kind === 'update') {
      forget(s);
    }
    return;
  }
  if (request.kind === 'register' && !s.event) {
    if (!isEventId(outcome.id)) {
      // Nothing opened that the app can add to: the next report registers again.
      s.hadFailure = true;
      return;
    }
    s.event = { id: outcome.id, code: typeof outcome.code === 'string' && outcome.code ? outcome.code : undefined };
  }
  if (request.overlapped) {
    if (request.seq === s.latest?.seq) {
      s.storedUnordered = true;
    }
    return;
  }
  // Only forward: a request that overlapped only ones of the same place may be answered after them.
  s.confirmed = Math.max(request.seq, s.confirmed ?? 0);
  if (request.seq === s.latest?.seq) {
    s.deliveredAt = s.now;
    s.noAnswer = false;
    s.hadFailure = false;
    s.storedUnordered = false;
    s.reconnected = false;
  }
}

/**
 * The server no longer knows the event: the next report registers anew. Under the same key: the
 * server frees a key with its event, and so a registration still under way from before opens the
 * very event that the next one gets, never a second one.
 */
function forget(s: Draft): void {
  s.hadFailure = true;
  s.epoch++;
  s.event = undefined;
  s.confirmed = undefined;
  s.storedUnordered = false;
  // What is under way can confirm nothing: it may have been stored before the event went.
  for (const request of s.inFlight) {
    request.overlapped = true;
  }
}

/** The watch pauses while the screen is not seen; back in view, a search still due goes on at least 30 s. */
function settleWatch(s: Draft): void {
  const watch = s.watch;
  if (!watch) {
    return;
  }
  if (!s.screen) {
    s.watch = undefined;
  } else if (!seen(s)) {
    if (watch.pausedAt === undefined) {
      s.watch = { ...watch, pausedAt: s.now };
    }
  } else if (watch.pausedAt !== undefined) {
    s.watch = watch.pausedAt < watch.until ? { until: Math.max(watch.until, s.now + RESUME_AT_LEAST_MS) } : undefined;
  } else if (s.now >= watch.until) {
    s.watch = undefined;
  }
}

function reconcile(s: Draft, commands: ReportCommand[]): void {
  const underWay = reportsUnderWay(s);
  if (underWay.length && s.now - Math.min(...underWay.map((request) => request.sentAt)) >= NO_ANSWER_MS) {
    s.noAnswer = true;
  }
  // A request unanswered this long may hang for minutes: the next fix does not wait for it.
  if (s.queue.length && !underWay.some((request) => s.now - request.sentAt < NO_ANSWER_MS)) {
    send(s, s.queue.shift()!, commands);
  } else if (!underWay.length) {
    if (s.latest && s.event && s.storedUnordered && s.confirmed !== s.latest.seq) {
      s.storedUnordered = false;
      send(s, s.latest, commands);
    }
  }
  if (s.hotlineTapped && s.event && s.callReportedTo !== s.event.id) {
    s.callReportedTo = s.event.id;
    commands.push({ kind: 'reportCall', eventId: s.event.id });
  }
}

/** Where the report of the fix on screen stands. */
export type Delivery =
  | { kind: 'none' }
  | { kind: 'sending'; noAnswer: boolean; waysOut: boolean }
  | { kind: 'delivered'; at: number }
  | { kind: 'failed'; noAnswer: boolean };

export function deliveryOf(state: ReportState): Delivery {
  if (!state.screen?.fix) {
    return { kind: 'none' };
  }
  if (isDelivered(state)) {
    return { kind: 'delivered', at: state.deliveredAt };
  }
  if (reportsUnderWay(state).length || state.queue.length) {
    return { kind: 'sending', noAnswer: state.noAnswer, waysOut: state.noAnswer || state.hadFailure };
  }
  return { kind: 'failed', noAnswer: state.noAnswer };
}

/** What the position screen shows. */
export interface ReportView {
  readonly fix?: Fix;
  readonly lookupError?: PositionFailureKind;
  readonly lookingUp: boolean;
  /** A lookup waits long with nothing on screen: perhaps a question for the position is open. */
  readonly slowLookup: boolean;
  readonly improving: boolean;
  readonly delivery: Delivery;
  readonly online: boolean;
  readonly reconnected: boolean;
  readonly eventId?: unknown;
  readonly code?: string;
}

export function reportView(state: ReportState): ReportView {
  return {
    fix: state.screen?.fix,
    lookupError: state.screen?.lookupError,
    lookingUp: state.lookups > 0,
    slowLookup: state.lookups > 0 && !state.screen?.fix && state.now >= state.lookupSince + PERMISSION_HINT_MS,
    improving: watching(state),
    delivery: deliveryOf(state),
    online: state.online,
    reconnected: state.reconnected,
    eventId: state.event?.id,
    code: state.event?.code,
  };
}
