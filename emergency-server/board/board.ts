// The dispatcher board's start, and the one part that talks to the server: it applies every
// answer to the state (state.ts) and lets the list (list.ts), the map (map.ts), the alarm
// (alarm.ts) and the connection pill (stream.ts) show it.
import type { EventSummary, StoredPosition, WorkState } from '../src/schemas.js';
import { isClosed, stateLine } from '../src/format.js';
import { EventMap, TILE_CHOICES, type TileChoice } from './map.js';
import { Alarm, DesktopNotices, RING_AGAIN_MS } from './alarm.js';
import { byId } from './dom.js';
import { SessionWatch } from './session-watch.js';
import { BoardState, type Entry, STATE_FILTERS, type StateFilter } from './state.js';
import { EventList, type ListHost, type Mark } from './list.js';
import { Connection, type StreamHost } from './stream.js';

/**
 * The answer to GET /leitstelle/api/events. `now` is the server's clock in milliseconds, `account`
 * may be empty, and `tiles` counts only on the first load and only if this browser has no stored
 * choice.
 */
interface ListAnswer {
  now: number;
  account: string;
  tiles: TileChoice;
  events: EventSummary[];
}

/**
 * Thrown by getJson on a 401 after the banner and the pill were told, so callers can tell it from
 * a failed load and add no message of their own.
 */
class SessionEnded extends Error {}

/** This board's own name, random, kept for the tab (a reload keeps it). */
function place(): string {
  const kept = sessionStorage.getItem('leitstelle.platz');
  if (kept) return kept;
  const made = crypto.randomUUID();
  sessionStorage.setItem('leitstelle.platz', made);
  return made;
}

function storedTiles(): TileChoice | undefined {
  const chosen = localStorage.getItem('leitstelle.karte');
  // A stored value that is not among the choices counts as no choice, so the caller falls back to
  // its own default instead of handing the map an unknown key.
  return chosen && chosen in TILE_CHOICES ? (chosen as TileChoice) : undefined;
}

class Board implements ListHost, StreamHost {
  readonly state = new BoardState(place(), sessionStorage);
  readonly list = new EventList(this.state, this);
  /**
   * The fetch under way for each ref. A second refresh of the same ref joins it, so two fetches
   * for one event do not run side by side.
   */
  private readonly refreshing = new Map<number, Promise<void>>();
  /**
   * Refs for which a change was reported while their fetch was running; the loop in refresh runs
   * once more for them.
   */
  private readonly again = new Set<number>();
  private loadingAll: Promise<void> | undefined;
  private loadAgain = false;
  private readonly viewer = byId<HTMLDialogElement>('viewer');
  private readonly viewerImg = byId<HTMLImageElement>('viewer-img');

  constructor(
    private readonly alarm: Alarm,
    private readonly notices: DesktopNotices,
    private readonly session: SessionWatch,
    private readonly connection: Connection,
    readonly map: EventMap | undefined,
  ) {}

  /**
   * `init` is spread last, so it can override the defaults. Answers other than 401 must carry
   * JSON, 404 and 409 included, because the body is parsed before the caller sees the status;
   * otherwise the call rejects.
   */
  private async getJson<T>(url: string, init?: RequestInit): Promise<{ status: number; body: T }> {
    const response = await fetch(url, { credentials: 'same-origin', cache: 'no-store', ...init });
    if (response.status === 401) {
      this.session.sessionLost();
      this.connection.show('Abgemeldet', false);
      throw new SessionEnded();
    }
    return { status: response.status, body: (await response.json()) as T };
  }

  // What the cards ask of the board.
  stateText(event: EventSummary): string {
    return stateLine(event.state, this.state.setter(event), event.stateAt);
  }

  now(): number {
    return this.state.now();
  }

  async move(event: EventSummary, to: WorkState): Promise<string> {
    // Pinned before the request, so the ref is already in the set when apply redraws and filters
    // the row. Choosing another state filter empties the set.
    this.state.pinned.add(event.ref);
    try {
      const { status, body } = await this.getJson<{ event?: EventSummary }>(
        `/leitstelle/api/events/${event.ref}/state`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ from: event.state, to, place: this.state.place }),
        },
      );
      if (status === 200 && body.event) {
        // Numbered when the answer arrives, not when the move was sent: a refresh that started
        // earlier with number 5 and ends after this one got 6 then counts as stale and cannot
        // bring the old state back.
        this.apply(body.event, this.state.nextRequest());
        return '';
      }
      // The server no longer has the event. Its row goes together with the card, so there is
      // nowhere left to show a message.
      if (status === 404) {
        this.remove(event.ref);
        return '';
      }
      // The state sent as `from` no longer holds on the server. The event is fetched first, so the
      // message names the current state; if that fetch removed the entry, the event passed in
      // serves for the text.
      if (status === 409) {
        await this.refresh(event.ref);
        const now = this.state.entries.get(event.ref)?.event ?? event;
        return `Inzwischen geändert: ${this.stateText(now)}.`;
      }
      throw new Error(String(status));
    } catch (error) {
      return error instanceof SessionEnded ? '' : 'Ändern fehlgeschlagen. Bitte nochmals versuchen.';
    }
  }

  async olderPositions(ref: number, before: number): Promise<StoredPosition[]> {
    const { status, body } = await this.getJson<{ positions: StoredPosition[] }>(
      `/leitstelle/api/events/${ref}/positions?before=${before}`,
    );
    if (status !== 200) throw new Error(String(status));
    return body.positions;
  }

  reveal(ref: number): void {
    this.list.reveal(ref);
  }

  showOnMap(ref: number): void {
    this.map?.focus(ref);
    byId('map-panel').scrollIntoView({ block: 'nearest' });
  }

  showPicture(src: string, alt: string): void {
    this.viewerImg.src = src;
    this.viewerImg.alt = alt;
    this.viewer.showModal();
  }

  cardToggled(event: EventSummary, open: boolean): void {
    this.map?.detail(event, open);
  }

  /** An answer about one event; `request` tells whether a newer one was applied already. */
  apply(event: EventSummary, request: number, mark?: Mark): void {
    const result = this.state.apply(event, request);
    if (result.kind === 'stale') return;
    const near = this.state.neighbours(event);
    this.list.show(result.entry, mark);
    // Rings once the first list is in, so loading the board is silent. applyList does not come
    // through here; what it finds still new is left to remind.
    if (result.kind === 'new' && this.state.loaded && event.state === 'new') {
      this.alarm.ring();
      this.notices.tell(event);
    }
    // With a `mark` the list has been told what changed. Without one the old and new versions are
    // compared to find out.
    if (result.kind === 'updated' && !mark && result.before) {
      this.list.markMissed(event.ref, result.before, event);
    }
    this.relinkAround([result.entry, ...this.entriesOf([...near, ...this.state.neighbours(event)])]);
    if (isClosed(event.state)) {
      this.map?.remove(event.ref);
    } else {
      this.map?.show(event);
      this.map?.detail(event, this.state.isOpen(event.ref));
    }
    this.summarise();
  }

  private entriesOf(events: EventSummary[]): Entry[] {
    const found: Entry[] = [];
    // The set drops repeated refs, and a ref without an entry is skipped, so each entry is
    // relinked once.
    for (const ref of new Set(events.map((one) => one.ref))) {
      const entry = this.state.entries.get(ref);
      if (entry) found.push(entry);
    }
    return found;
  }

  private relinkAround(entries: Iterable<Entry>): void {
    for (const entry of entries) {
      if (this.state.relink(entry)) this.list.showSame(entry.event.ref);
    }
  }

  remove(ref: number): void {
    // The entry is handed back by the removal because its neighbours can be found only from its
    // event; they may have pointed at it and need relinking. An unknown ref relinks nothing.
    const entry = this.state.remove(ref);
    this.list.remove(ref);
    this.map?.remove(ref);
    if (entry) this.relinkAround(this.entriesOf(this.state.neighbours(entry.event)));
    this.summarise();
  }

  /** The 12-hour deletion ran: the rows whose time is up go, without loading the whole list. */
  removeExpired(): void {
    const now = this.state.now();
    // remove deletes from this map during the walk, which a Map iterator allows. An event that
    // expires exactly now goes too.
    for (const [ref, { event }] of this.state.entries) {
      if (event.expiresAt <= now) this.remove(ref);
    }
  }

  /** Sounds once more while any event is still new: a dispatcher away from the screen comes back. */
  remind(): void {
    if (this.state.unhandled() > 0) this.alarm.ring();
  }

  private summarise(): void {
    const unhandled = this.state.unhandled();
    if (!this.session.lost) document.title = unhandled > 0 ? `(${unhandled}) Leitstelle` : 'Leitstelle';
  }

  /** Fetches one event; changes that come while it is under way lead to one more fetch. */
  refresh(ref: number, mark?: Mark): Promise<void> {
    const running = this.refreshing.get(ref);
    if (running) {
      this.again.add(ref);
      return running;
    }
    const run = (async () => {
      do {
        // Cleared before the fetch, not after: a change reported while the answer is on its way
        // sets it again and causes another round. Five such reports still cost one extra fetch.
        this.again.delete(ref);
        // Taken before the fetch, so answers rank by when they were asked for. If 7 is sent before
        // 8 but arrives after it, 7 is stale.
        const request = this.state.nextRequest();
        const { status, body } = await this.getJson<{ now: number; event: EventSummary }>(
          `/leitstelle/api/events/${ref}`,
        );
        if (status === 404) {
          this.remove(ref);
        } else if (status === 200) {
          // How far the server's clock is ahead of this machine's: 10:00:05 there and 10:00:00
          // here gives 5000. Set before apply draws the row.
          this.state.serverOffset = body.now - Date.now();
          this.apply(body.event, request, mark);
          // A new event or a moved one comes into sight, unless the dispatcher has moved the map.
          this.map?.follow();
          this.connection.loaded();
        } else {
          throw new Error(String(status));
        }
      } while (this.again.has(ref));
    })();
    // The async function has run only to its first await here, so the ref is registered before an
    // answer can arrive and `finally` can take it out.
    this.refreshing.set(ref, run);
    return run
      .catch((error) => {
        // The next stream message or reconnect loads it again.
        if (!(error instanceof SessionEnded)) this.connection.show('Laden fehlgeschlagen', false);
      })
      .finally(() => this.refreshing.delete(ref));
  }

  /** The whole list: at the start and after every reconnect, when messages may have been missed. */
  loadAll(): Promise<void> {
    if (this.loadingAll) {
      this.loadAgain = true;
      return this.loadingAll;
    }
    this.loadingAll = (async () => {
      do {
        // Reset at the start of each pass, so a call that comes during the fetch leads to another
        // pass with a newer request number.
        this.loadAgain = false;
        const request = this.state.nextRequest();
        const { status, body } = await this.getJson<ListAnswer>('/leitstelle/api/events');
        if (status !== 200) {
          throw new Error(String(status));
        }
        this.applyList(body, request);
      } while (this.loadAgain);
    })();
    return this.loadingAll
      .catch((error) => {
        if (!(error instanceof SessionEnded)) this.connection.show('Laden fehlgeschlagen', false);
      })
      .finally(() => (this.loadingAll = undefined));
  }

  /** One pass over the list: state, then every row, then every note and the map once each. */
  private applyList(body: ListAnswer, request: number): void {
    this.state.serverOffset = body.now - Date.now();
    this.state.account = body.account;
    byId('account').textContent = body.account ? `Angemeldet: ${body.account}` : '';
    // First load only: a choice stored in this browser wins over the server's. Later reloads leave
    // the dispatcher's selection alone.
    if (!this.state.loaded) {
      const tiles = storedTiles() ?? body.tiles;
      tileSelect.value = tiles;
      this.map?.setTiles(tiles);
    }
    const listed = new Set<number>();
    const applied: Entry[] = [];
    const missed: { ref: number; before: EventSummary; now: EventSummary }[] = [];
    for (const event of body.events) {
      // Noted before the stale check, so an event whose listed version is outdated is still known
      // to exist and is not removed below.
      listed.add(event.ref);
      const result = this.state.apply(event, request);
      if (result.kind === 'stale') continue;
      applied.push(result.entry);
      if (result.kind === 'updated' && result.before)
        missed.push({ ref: event.ref, before: result.before, now: event });
    }
    this.list.showAll(applied);
    // Marks go on after showAll, when the rows already hold the new versions.
    for (const one of missed) this.list.markMissed(one.ref, one.before, one.now);
    for (const [ref, entry] of this.state.entries) {
      // An absent event goes only if it was last applied before this list was asked for. With list
      // request 10, an event fetched meanwhile as request 11 stays, though the list does not know
      // it yet.
      if (!listed.has(ref) && entry.applied < request) this.remove(ref);
    }
    // After the removals, so that no row keeps a link to an event that has just gone.
    this.relinkAround(this.state.entries.values());
    this.state.forgetOpenExcept(new Set(this.state.entries.keys()));
    if (this.map) {
      for (const { event } of applied) if (isClosed(event.state)) this.map.remove(event.ref);
      const open = applied.filter(({ event }) => !isClosed(event.state)).map(({ event }) => event);
      // All open events go to the map in one call; the details of open cards follow, once their
      // events are there.
      this.map.showMany(open);
      for (const event of open) if (this.state.isOpen(event.ref)) this.map.detail(event, true);
    }
    this.summarise();
    // Set at the end of the first pass: until then the tile choice above is still open and apply
    // does not ring.
    if (!this.state.loaded) {
      this.state.loaded = true;
      document.body.dataset.loaded = 'true';
    }
    this.map?.follow();
    this.connection.loaded();
  }
}

const tileSelect = byId<HTMLSelectElement>('tiles');
for (const [value, label] of Object.entries(TILE_CHOICES)) {
  tileSelect.append(new Option(label, value));
}

function startMap(onSelect: (ref: number) => void): EventMap | undefined {
  try {
    // Without a stored choice the map starts with 'none' until the first list brings the server's.
    return new EventMap(byId('map'), storedTiles() ?? 'none', onSelect);
  } catch (error) {
    // Without a map the rows still hold every coordinate.
    console.error('Die Karte konnte nicht gestartet werden.', error);
    // The undefined result makes each `map?.` call do nothing; the list and the cards work on.
    byId('map-panel').hidden = true;
    return undefined;
  }
}

const alarm = new Alarm();
const session = new SessionWatch(byId('session-banner'), alarm);
const connection = new Connection(session);
/**
 * `board` is declared on the next statement. That works because the callback runs on a selection,
 * after this module has finished; called during construction it would throw.
 */
const map = startMap((ref) => board.reveal(ref));
const board = new Board(alarm, new DesktopNotices((ref) => board.reveal(ref)), session, connection, map);

tileSelect.addEventListener('change', () => {
  // From now on this choice wins over the server's when the board starts.
  localStorage.setItem('leitstelle.karte', tileSelect.value);
  map?.setTiles(tileSelect.value as TileChoice);
});
byId('show-all').addEventListener('click', () => map?.showAll());
window.addEventListener('resize', () => map?.resize());

// The caller says the code on the phone: typing it leaves only that event, its card open.
const search = byId<HTMLInputElement>('search');
search.addEventListener('input', () => {
  board.state.typed = search.value;
  // `true` says the dispatcher is typing, which lets the filter open the card of the only match.
  board.list.filter(true);
});
const stateSelect = byId<HTMLSelectElement>('state-filter');
for (const [value, label] of Object.entries(STATE_FILTERS)) {
  stateSelect.append(new Option(label, value));
}
stateSelect.addEventListener('change', () => {
  board.state.states = stateSelect.value as StateFilter;
  // Emptied before filtering, so rows held by the earlier choice are judged by the new one.
  board.state.pinned.clear();
  board.list.filter();
});

// Connected last, when the board, the map and the controls are all in place.
connection.connect(board);
setInterval(() => board.list.tick(), 15_000);
setInterval(() => board.remind(), RING_AGAIN_MS);
