// What the board knows, in one place, and the rules that decide what it shows. No DOM here: the
// list, the cards and the map draw from it, and it is tested on its own.
import type { EventSummary, WorkState } from '../src/schemas.js';
import { codeMatches, isClosed, likelySame, NearbyIndex, type StateSetter } from '../src/format.js';

/** Which open events the list shows; closed ones keep their own folded section. */
export type StateFilter = 'all' | 'new' | 'taken';

export const STATE_FILTERS: Record<StateFilter, string> = {
  all: 'Alle offenen',
  new: 'Nur neue',
  taken: 'Nur übernommene',
};

/** Whether a row is in sight under the code the caller said and the chosen state. */
export function rowVisible(event: Pick<EventSummary, 'code' | 'state'>, typed: string, states: StateFilter): boolean {
  if (!codeMatches(event.code ?? '', typed)) return false;
  // A typed code finds its event in any state: the caller's code beats the filter.
  if (typed.trim() !== '' || states === 'all' || isClosed(event.state)) return true;
  return event.state === states;
}

/**
 * How long a card's buttons ignore taps after another board changed its state: a finger already
 * on its way to the old button must not land on the one that came up in its place.
 */
export const TAP_GUARD_MS = 700;

export class TapGuard {
  private until = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The event's state changed; `own` when this board's own request changed it. */
  changed(from: WorkState, to: WorkState, own: boolean): boolean {
    if (from === to || own) return false;
    this.until = this.now() + TAP_GUARD_MS;
    return true;
  }

  allows(): boolean {
    return this.now() >= this.until;
  }
}

export interface Entry {
  event: EventSummary;
  /** The number of the request whose answer this is: an older answer never overwrites it. */
  applied: number;
  /** The likely duplicates' note, if any. */
  same: { ref: number; note: string } | undefined;
}

/** What became of an answer about one event. */
export type Applied = { kind: 'new' | 'updated'; entry: Entry; before?: EventSummary } | { kind: 'stale' };

interface KeptSet {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const OPEN_CARDS_KEY = 'leitstelle.offen';

/**
 * The board's state. The promise it keeps: an answer never goes back behind a newer one; every
 * open event has exactly one entry; a card is open where the dispatcher opened it, where an event
 * came in live while she watched (the one she must act on), or where her typed code leaves one
 * event; a reload keeps the open cards.
 */
export class BoardState {
  readonly entries = new Map<number, Entry>();
  private readonly nearby = new NearbyIndex<EventSummary>();
  private readonly openCards: Set<number>;
  /** Numbers the requests, so an answer overtaken by a newer one is not applied over it. */
  private requests = 0;
  serverOffset = 0;
  account: string | undefined;
  /** The whole list has been applied once: from now on a new event rings. */
  loaded = false;
  typed = '';
  states: StateFilter = 'all';

  constructor(
    /** This board's own name, random, kept for the tab: it tells its changes from other boards'. */
    readonly place: string,
    private readonly kept?: KeptSet,
  ) {
    const stored = kept?.getItem(OPEN_CARDS_KEY);
    this.openCards = new Set(stored ? (JSON.parse(stored) as number[]) : []);
  }

  nextRequest(): number {
    return ++this.requests;
  }

  now(): number {
    return Date.now() + this.serverOffset;
  }

  setter(event: EventSummary): StateSetter | null {
    if (event.stateBy === null) return null;
    if (event.stateBy !== this.account) return { account: event.stateBy };
    return event.statePlace === this.place ? 'here' : 'elsewhere';
  }

  apply(event: EventSummary, request: number): Applied {
    const entry = this.entries.get(event.ref);
    if (entry && request <= entry.applied) return { kind: 'stale' };
    if (isClosed(event.state)) {
      this.nearby.delete(event.ref);
    } else {
      this.nearby.set(event);
    }
    if (!entry) {
      const made: Entry = { event, applied: request, same: undefined };
      this.entries.set(event.ref, made);
      if (this.loaded && event.state === 'new') this.setOpen(event.ref, true);
      return { kind: 'new', entry: made };
    }
    const before = entry.event;
    entry.event = event;
    entry.applied = request;
    return { kind: 'updated', entry, before };
  }

  remove(ref: number): Entry | undefined {
    const entry = this.entries.get(ref);
    this.entries.delete(ref);
    this.pinned.delete(ref);
    this.nearby.delete(ref);
    this.setOpen(ref, false);
    return entry;
  }

  /**
   * The open events near this one in place and time, so a change costs the few events near it,
   * however many are open: asked before and after a change, they are the ones whose duplicate
   * notes may name it now, or no more.
   */
  neighbours(event: EventSummary): EventSummary[] {
    return this.nearby.near(event);
  }

  /** Sets one entry's note from its neighbours; true when it changed. */
  relink(entry: Entry): boolean {
    const same = isClosed(entry.event.state) ? undefined : likelySame(entry.event, this.nearby.near(entry.event));
    const next = same && { ref: same.ref, note: same.note };
    if (next?.ref === entry.same?.ref && next?.note === entry.same?.note) return false;
    entry.same = next;
    return true;
  }

  isOpen(ref: number): boolean {
    return this.openCards.has(ref);
  }

  setOpen(ref: number, open: boolean): void {
    if (!open) this.pinned.delete(ref);
    if (open === this.openCards.has(ref)) return;
    if (open) this.openCards.add(ref);
    else this.openCards.delete(ref);
    this.kept?.setItem(OPEN_CARDS_KEY, JSON.stringify([...this.openCards]));
  }

  /** Cards kept open for events that are gone: dropped after a whole list. */
  forgetOpenExcept(listed: Set<number>): void {
    for (const ref of [...this.openCards]) if (!listed.has(ref)) this.setOpen(ref, false);
  }

  /**
   * Events this board just moved: their rows stay under the state filter until she closes the
   * card or picks another filter, so the event she took does not vanish under her finger. The
   * code she typed still leaves only its event.
   */
  readonly pinned = new Set<number>();

  visible(event: EventSummary): boolean {
    if (this.pinned.has(event.ref) && rowVisible(event, this.typed, 'all')) return true;
    return rowVisible(event, this.typed, this.states);
  }

  /** The one open event a typed code leaves, whose card then opens by itself. */
  onlyMatch(): number | undefined {
    if (this.typed.trim() === '') return undefined;
    let found: number | undefined;
    for (const { event } of this.entries.values()) {
      if (isClosed(event.state) || !this.visible(event)) continue;
      if (found !== undefined) return undefined;
      found = event.ref;
    }
    return found;
  }

  unhandled(): number {
    let count = 0;
    for (const { event } of this.entries.values()) if (event.state === 'new') count++;
    return count;
  }
}

/** Newest first: the order of both sections. */
export function newestFirst(a: Pick<EventSummary, 'openedAt' | 'ref'>, b: typeof a): number {
  return b.openedAt - a.openedAt || b.ref - a.ref;
}
