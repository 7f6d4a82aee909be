// The dispatcher board. Everything that came from the app is put in as text (textContent), never
// as markup. Each event is one card built once and then updated in place, so an opened history,
// the focus and the scroll position stay as the dispatcher left them.
import type { EventSummary, PictureInfo, StoredPosition, WorkState } from '../src/schemas.js';
import {
  COARSE_METRES,
  accuracy,
  age,
  clock,
  grouped,
  historyLine,
  isClosed,
  latLon,
  lv95,
  mapViewerUrl,
  remaining,
  type StateSetter,
  stateLine,
  timeFormat,
  likelySame,
  NearbyIndex,
  codeMatches,
} from '../src/format.js';
import { EventMap, TILE_CHOICES, type TileChoice } from './map.js';
import { Alarm, DesktopNotices, RING_AGAIN_MS } from './alarm.js';
import { button, byId, el } from './dom.js';
import { SessionWatch } from './session-watch.js';

type Change =
  { kind: 'event' | 'position' | 'picture' | 'call' | 'state'; ref: number } | { kind: 'deleted' | 'resync' };
type Mark = 'position' | 'picture' | 'call';

interface ListAnswer {
  now: number;
  account: string;
  tiles: TileChoice;
  events: EventSummary[];
}

const openList = byId<HTMLOListElement>('events');
const closedSection = byId<HTMLDetailsElement>('closed');
const closedList = byId<HTMLOListElement>('closed-events');
const closedSummary = byId('closed-summary');
const empty = byId('empty');
const statusPill = byId('status');
const accountLabel = byId('account');
const search = byId<HTMLInputElement>('search');
const viewer = byId<HTMLDialogElement>('viewer');
const viewerImg = byId<HTMLImageElement>('viewer-img');

/**
 * This board's own name, random, kept for the tab (a reload keeps it): its changes carry it, so
 * it tells them from those of other boards under the same login.
 */
const PLACE = (() => {
  const kept = sessionStorage.getItem('leitstelle.platz');
  if (kept) return kept;
  const made = crypto.randomUUID();
  sessionStorage.setItem('leitstelle.platz', made);
  return made;
})();
/** The account this board is logged in to, from its list. */
let myAccount: string | undefined;

function setter(event: EventSummary): StateSetter | null {
  if (event.stateBy === null) return null;
  if (event.stateBy !== myAccount) return { account: event.stateBy };
  return event.statePlace === PLACE ? 'here' : 'elsewhere';
}

let serverOffset = 0;
const serverNow = (): number => Date.now() + serverOffset;

/** Requests are numbered so that an answer overtaken by a newer one is not applied over it. */
let requests = 0;

class SessionEnded extends Error {}

async function getJson<T>(url: string, init?: RequestInit): Promise<{ status: number; body: T }> {
  const response = await fetch(url, { credentials: 'same-origin', cache: 'no-store', ...init });
  if (response.status === 401) {
    sessionWatch.sessionLost();
    showStatus('Abgemeldet', false);
    throw new SessionEnded();
  }
  return { status: response.status, body: (await response.json()) as T };
}

const MARK_TEXT: Record<Mark, string> = {
  position: 'Neue Position',
  picture: 'Neues Foto',
  call: 'Hotline angerufen',
};

/** How long a card's buttons ignore taps after another board changed its state. */
const TAP_GUARD_MS = 700;

class Card {
  readonly root = el('li', 'event');
  event: EventSummary;
  appliedRequest = 0;
  private readonly marks = new Set<Mark>();

  private readonly code = el('h2', 'code');
  private readonly badge = el('span', 'badge', 'NEU');
  private readonly left = el('span', 'left');
  private readonly opened = el('p', 'opened');
  private readonly called = el('p', 'called');
  private readonly state = el('p', 'state');
  private readonly changed = button('', 'changed', () => this.clearMarks());
  /** A hint that another open event is likely the same emergency; a tap shows that card. */
  private readonly sameAs = button('', 'quiet same-as', () => {
    if (this.sameRef !== undefined) board.reveal(this.sameRef);
  });
  private sameRef: number | undefined;
  private readonly message = el('p', 'card-message');
  private readonly take = button('Übernehmen', 'primary', () => this.tap('taken'));
  /** Where "Übernehmen" stood, once taken: that it is taken (the line above says by whom), no button. */
  private readonly takenBy = el('p', 'taken-by');
  private readonly done = button('Erledigt', 'primary', () => this.tap('done'));
  private readonly falseAlarm = button('Fehlalarm / Test', 'quiet', () => this.tap('false-alarm'));
  private readonly reopen = button('Wieder öffnen', 'quiet', () => this.tap('taken'));
  /** After a change from elsewhere, taps meant for what stood here before are not taken. */
  private guardUntil = 0;
  private moving = false;

  private readonly position = el('dl', 'position');
  private readonly latLonValue = el('dd');
  private readonly lv95Value = el('dd');
  private readonly accuracyValue = el('dd');
  private readonly altitudeValue = el('dd');
  private readonly ageValue = el('dd', 'age');
  private readonly copy = button('Koordinaten kopieren', 'quiet copy', () => void this.copyCoordinates());
  private readonly onMap = button('Auf Karte zeigen', 'quiet', () => focusOnMap(this.event.ref));
  private readonly viewerLink = el('a', 'viewer-link', 'Auf der Landeskarte zeigen');

  private readonly history = el('details', 'history');
  private readonly historySummary = el('summary');
  private readonly historyList = el('ol');
  private readonly older = button('ältere anzeigen', 'quiet', () => void this.loadOlder());
  /** Ids in the history list, which runs newest first. */
  private readonly shownPositions = new Set<number>();

  private readonly picturesHeading = el('h3');
  private readonly pictureRow = el('div', 'thumbs');
  private readonly shownPictures = new Set<number>();

  constructor(event: EventSummary) {
    this.event = event;
    this.root.dataset.ref = String(event.ref);
    this.root.dataset.code = event.code ?? '';
    this.code.textContent = event.code ?? `Notfall ${event.shortId}…`;
    if (!event.code) {
      this.code.classList.remove('code');
    }
    this.message.setAttribute('role', 'status');
    this.changed.hidden = true;
    this.sameAs.hidden = true;

    const head = el('div', 'event-head');
    head.append(this.code, this.badge, this.left);

    for (const [label, value] of [
      ['Breite, Länge', this.latLonValue],
      ['LV95 (E / N)', this.lv95Value],
      ['Genauigkeit', this.accuracyValue],
      ['Höhe', this.altitudeValue],
      ['Letzte Position', this.ageValue],
    ] as const) {
      this.position.append(el('dt', '', label), value);
    }
    this.viewerLink.target = '_blank';
    this.viewerLink.rel = 'noopener noreferrer';
    const tools = el('div', 'tools');
    tools.append(this.copy, this.onMap, this.viewerLink);

    const actions = el('div', 'actions');
    actions.append(this.take, this.takenBy, this.falseAlarm, this.done, this.reopen);

    this.history.append(this.historySummary, this.historyList, this.older);
    const pictures = el('div', 'pictures');
    pictures.append(this.picturesHeading, this.pictureRow);

    this.root.append(
      head,
      this.opened,
      this.called,
      this.sameAs,
      this.changed,
      this.state,
      actions,
      this.message,
      this.position,
      tools,
      this.history,
      pictures,
    );
    this.update(event);
  }

  update(event: EventSummary): void {
    if (event.state !== this.event.state && !this.moving) {
      // Another board moved it: a finger on its way to the old button must not land on the new one.
      this.guardUntil = performance.now() + TAP_GUARD_MS;
      const buttons = [this.take, this.done, this.falseAlarm, this.reopen];
      buttons.forEach((one) => (one.disabled = true));
      setTimeout(() => buttons.forEach((one) => (one.disabled = false)), TAP_GUARD_MS);
    }
    this.event = event;
    const unhandled = event.state === 'new';
    this.root.classList.toggle('unhandled', unhandled);
    this.root.classList.toggle('closed', isClosed(event.state));
    this.root.dataset.state = event.state;
    this.badge.hidden = !unhandled;
    this.opened.textContent = `eröffnet ${timeFormat.format(event.openedAt)}`;
    this.called.hidden = event.calledAt === null;
    this.called.textContent = event.calledAt === null ? '' : `Hotline angerufen um ${clock(event.calledAt)}`;
    this.state.textContent = stateLine(event.state, setter(event), event.stateAt);
    this.take.hidden = event.state !== 'new';
    this.takenBy.hidden = event.state !== 'taken';
    this.takenBy.textContent = event.state === 'taken' ? '✓ Übernommen' : '';
    this.done.hidden = event.state !== 'taken';
    this.falseAlarm.hidden = isClosed(event.state);
    this.reopen.hidden = !isClosed(event.state);

    const last = event.positions.at(-1);
    this.position.hidden = !last;
    this.copy.hidden = !last;
    this.onMap.hidden = !last;
    if (last) {
      this.latLonValue.textContent = latLon(last);
      this.lv95Value.textContent = lv95(last);
      this.accuracyValue.textContent = accuracy(last.accuracy);
      this.accuracyValue.classList.toggle('warn', (last.accuracy ?? 0) > COARSE_METRES);
      this.altitudeValue.textContent = last.altitude === null ? '–' : `${grouped(Math.round(last.altitude))} m ü. M.`;
      const url = mapViewerUrl(last);
      this.viewerLink.hidden = url === null;
      if (url) {
        this.viewerLink.href = url;
      }
    }
    this.updateHistory(event);
    this.updatePictures(event.pictures);
    this.tick();
  }

  private updateHistory(event: EventSummary): void {
    const fresh = event.positions.filter((position) => !this.shownPositions.has(position.id));
    const newestShown = Math.max(0, ...this.shownPositions);
    // More arrived than one answer holds: start again from the newest, the rest is a page away.
    const gap = this.shownPositions.size > 0 && fresh.length === event.positions.length && fresh[0].id > newestShown;
    if (gap) {
      this.historyList.replaceChildren();
      this.shownPositions.clear();
    }
    for (const position of fresh) {
      if (position.id > newestShown || gap) {
        this.historyList.prepend(this.historyEntry(position));
      } else {
        this.historyList.append(this.historyEntry(position));
      }
    }
    this.historySummary.textContent =
      event.positionsThinned > 0
        ? `Positionen (${event.positionCount}; ältere ausgedünnt)`
        : `Positionen (${event.positionCount})`;
    this.older.hidden = this.shownPositions.size >= event.positionCount;
  }

  private historyEntry(position: StoredPosition): HTMLLIElement {
    this.shownPositions.add(position.id);
    const entry = el('li', 'history-entry', historyLine(position));
    entry.dataset.id = String(position.id);
    return entry;
  }

  private async loadOlder(): Promise<void> {
    const before = Math.min(...this.shownPositions);
    this.older.disabled = true;
    try {
      const { status, body } = await getJson<{ positions: StoredPosition[] }>(
        `/leitstelle/api/events/${this.event.ref}/positions?before=${before}`,
      );
      if (status !== 200) {
        throw new Error(String(status));
      }
      for (const position of body.positions) {
        if (!this.shownPositions.has(position.id)) {
          this.historyList.append(this.historyEntry(position));
        }
      }
      this.older.hidden = body.positions.length === 0 || this.shownPositions.size >= this.event.positionCount;
      this.say('');
    } catch (error) {
      if (!(error instanceof SessionEnded)) {
        this.say('Ältere Positionen konnten nicht geladen werden. Bitte nochmals versuchen.');
      }
    } finally {
      this.older.disabled = false;
    }
  }

  private updatePictures(pictures: PictureInfo[]): void {
    this.picturesHeading.textContent = `Fotos (${pictures.length})`;
    for (const picture of pictures) {
      if (this.shownPictures.has(picture.id)) {
        continue;
      }
      this.shownPictures.add(picture.id);
      const thumb = el('button', 'thumb');
      thumb.type = 'button';
      const img = el('img');
      img.src = `/leitstelle/bilder/${picture.id}`;
      img.alt = `Foto vom ${timeFormat.format(picture.receivedAt)}`;
      img.loading = 'lazy';
      thumb.append(img);
      thumb.addEventListener('click', () => {
        viewerImg.src = img.src;
        viewerImg.alt = img.alt;
        viewer.showModal();
      });
      this.pictureRow.append(thumb);
    }
  }

  /** Ages and the time left change with the clock, not with the data. */
  tick(): void {
    const now = serverNow();
    this.left.textContent = remaining(this.event.expiresAt, now);
    const last = this.event.positions.at(-1);
    this.ageValue.textContent = last ? age(last.receivedAt, now) : '';
  }

  showSame(match: { ref: number; note: string } | undefined): void {
    this.sameRef = match?.ref;
    this.sameAs.hidden = !match;
    this.sameAs.textContent = match?.note ?? '';
  }

  mark(mark: Mark): void {
    this.marks.add(mark);
    this.changed.textContent = `${[...this.marks].map((m) => MARK_TEXT[m]).join(', ')} – gesehen`;
    this.changed.hidden = false;
    this.root.classList.add('changed');
  }

  private clearMarks(): void {
    this.marks.clear();
    this.changed.hidden = true;
    this.root.classList.remove('changed');
  }

  private say(text: string): void {
    this.message.textContent = text;
  }

  private tap(to: WorkState): void {
    if (performance.now() < this.guardUntil) {
      this.say('Gerade von einer anderen Leitstelle geändert – bitte nochmals ansehen und tippen.');
      return;
    }
    void this.move(to);
  }

  private async move(to: WorkState): Promise<void> {
    const from = this.event.state;
    this.moving = true;
    const hadFocus = this.root.contains(document.activeElement);
    this.say('');
    try {
      const { status, body } = await getJson<{ event?: EventSummary }>(
        `/leitstelle/api/events/${this.event.ref}/state`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ from, to, place: PLACE }),
        },
      );
      if (status === 200 && body.event) {
        board.apply(body.event, ++requests);
      } else if (status === 404) {
        board.remove(this.event.ref);
      } else if (status === 409) {
        await board.refresh(this.event.ref);
        this.say(`Inzwischen geändert: ${stateLine(this.event.state, setter(this.event), this.event.stateAt)}.`);
      } else {
        throw new Error(String(status));
      }
    } catch (error) {
      if (!(error instanceof SessionEnded)) {
        this.say('Ändern fehlgeschlagen. Bitte nochmals versuchen.');
      }
    }
    this.moving = false;
    if (hadFocus && !this.root.contains(document.activeElement)) {
      this.root.querySelector<HTMLButtonElement>('.actions button:not([hidden])')?.focus();
    }
  }

  private async copyCoordinates(): Promise<void> {
    const last = this.event.positions.at(-1);
    if (!last) {
      return;
    }
    try {
      await navigator.clipboard.writeText(`${latLon(last)} · LV95 ${lv95(last)}`);
      this.copy.textContent = 'Kopiert';
    } catch {
      this.copy.textContent = 'Kopieren nicht möglich';
    }
    setTimeout(() => (this.copy.textContent = 'Koordinaten kopieren'), 2000);
  }
}

function storedTiles(): TileChoice | undefined {
  const chosen = localStorage.getItem('leitstelle.karte');
  return chosen && chosen in TILE_CHOICES ? (chosen as TileChoice) : undefined;
}

function startMap(): EventMap | undefined {
  try {
    return new EventMap(byId('map'), storedTiles() ?? 'none', (ref) => board.reveal(ref));
  } catch {
    // Without a map the cards still hold every coordinate.
    byId('map-panel').hidden = true;
    return undefined;
  }
}

function focusOnMap(ref: number): void {
  map?.focus(ref);
  byId('map-panel').scrollIntoView({ block: 'nearest' });
}

const tileSelect = byId<HTMLSelectElement>('tiles');
for (const [value, label] of Object.entries(TILE_CHOICES)) {
  tileSelect.append(new Option(label, value));
}
tileSelect.addEventListener('change', () => {
  localStorage.setItem('leitstelle.karte', tileSelect.value);
  map?.setTiles(tileSelect.value as TileChoice);
});

/** Events applied in one task while the whole list loads. */
const LOAD_SLICE = 50;

class Board {
  private readonly cards = new Map<number, Card>();
  private readonly nearby = new NearbyIndex<EventSummary>();
  private readonly refreshing = new Map<number, Promise<void>>();
  private readonly again = new Set<number>();
  private loaded = false;
  /** A whole list is being applied: the summary waits for its end. */
  private bulk = false;
  private loadingAll: Promise<void> | undefined;
  private loadAgain = false;

  constructor(
    private readonly alarm: Alarm,
    private readonly notices: DesktopNotices,
  ) {}

  /** An answer about one event; `request` tells whether a newer one was applied already. */
  apply(event: EventSummary, request: number, mark?: Mark): void {
    let card = this.cards.get(event.ref);
    if (card && request <= card.appliedRequest) {
      return;
    }
    if (!card) {
      card = new Card(event);
      this.cards.set(event.ref, card);
      if (this.loaded && event.state === 'new') {
        this.alarm.ring();
        this.notices.tell(event);
      }
    } else {
      const before = card.event;
      card.update(event);
      if (mark) {
        card.mark(mark);
      } else {
        // Found on a fresh load: what came while the board was not listening.
        // By the newest position, not the count: thinning under the cap makes the count go down.
        if (event.positions.at(-1)?.id !== before.positions.at(-1)?.id) card.mark('position');
        if (event.pictures.length > before.pictures.length) card.mark('picture');
        if (event.calledAt !== before.calledAt && event.calledAt !== null) card.mark('call');
      }
    }
    card.appliedRequest = request;
    this.linkSame(card);
    this.place(card);
    if (isClosed(event.state)) {
      map?.remove(event.ref);
    } else {
      map?.show(event, event.state === 'new');
    }
    this.summarise();
  }

  /**
   * Which open events this card is likely the same emergency as, and theirs in turn, since their
   * notes may name it now, or no more. Found among its neighbours in place and time (NearbyIndex),
   * so a change costs the few events near it, however many are open.
   */
  private linkSame(card: Card): void {
    const event = card.event;
    if (this.bulk) {
      // A whole list: every card's note once at its end (linkAll), not again for each neighbour.
      if (isClosed(event.state)) {
        this.nearby.delete(event.ref);
      } else {
        this.nearby.set(event);
      }
      return;
    }
    const before = this.nearby.near(event);
    if (isClosed(event.state)) {
      this.nearby.delete(event.ref);
      card.showSame(undefined);
    } else {
      this.nearby.set(event);
      card.showSame(likelySame(event, this.nearby.near(event)));
    }
    this.relinkAround([...before, ...this.nearby.near(event)]);
  }

  private linkAll(): void {
    for (const card of this.cards.values()) {
      const open = !isClosed(card.event.state);
      card.showSame(open ? likelySame(card.event, this.nearby.near(card.event)) : undefined);
    }
  }

  private relinkAround(events: EventSummary[]): void {
    for (const ref of new Set(events.map((one) => one.ref))) {
      const other = this.cards.get(ref);
      if (other && !isClosed(other.event.state)) {
        other.showSame(likelySame(other.event, this.nearby.near(other.event)));
      }
    }
  }

  /** Sounds once more while any event is still new: a dispatcher away from the screen comes back. */
  remind(): void {
    if ([...this.cards.values()].some((card) => card.event.state === 'new')) {
      this.alarm.ring();
    }
  }

  /** The 12-hour deletion ran: the cards whose time is up go, without loading the whole list. */
  removeExpired(): void {
    const now = Date.now() + serverOffset;
    for (const [ref, card] of this.cards) {
      if (card.event.expiresAt <= now) {
        this.remove(ref);
      }
    }
  }

  remove(ref: number): void {
    const card = this.cards.get(ref);
    card?.root.remove();
    this.cards.delete(ref);
    if (card) {
      const near = this.nearby.near(card.event);
      this.nearby.delete(ref);
      this.relinkAround(near);
    }
    map?.remove(ref);
    this.summarise();
  }

  /** Into its section, newest first; a card already in place is not touched. */
  private place(card: Card): void {
    const list = isClosed(card.event.state) ? closedList : openList;
    const hadFocus = card.root.contains(document.activeElement);
    let next: Element | null = null;
    // Newest first: a card older than the oldest shown goes to the end without a search (a
    // whole list arrives in this order).
    const last = list.lastElementChild as HTMLElement | null;
    const lastCard = last && this.cards.get(Number(last.dataset.ref));
    const atEnd = !lastCard || lastCard === card || lastCard.event.openedAt >= card.event.openedAt;
    for (const other of atEnd ? [] : list.children) {
      const otherCard = this.cards.get(Number((other as HTMLElement).dataset.ref));
      if (otherCard && otherCard !== card && otherCard.event.openedAt < card.event.openedAt) {
        next = other;
        break;
      }
    }
    if (card.root.parentElement === list && (card.root.nextElementSibling === next || card.root === next)) {
      return;
    }
    list.insertBefore(card.root, next);
    if (hadFocus) {
      card.root.querySelector<HTMLButtonElement>('.actions button:not([hidden])')?.focus();
    }
    filter(card);
  }

  private summarise(): void {
    if (this.bulk) {
      return;
    }
    const unhandled = [...this.cards.values()].filter((card) => card.event.state === 'new').length;
    if (!sessionWatch.lost) document.title = unhandled > 0 ? `(${unhandled}) Leitstelle` : 'Leitstelle';
    empty.hidden = openList.children.length > 0;
    closedSection.hidden = closedList.children.length === 0;
    closedSummary.textContent = `Erledigt und Fehlalarm (${closedList.children.length})`;
  }

  reveal(ref: number): void {
    const card = this.cards.get(ref);
    if (!card) {
      return;
    }
    if (card.root.parentElement === closedList) {
      closedSection.open = true;
    }
    card.root.scrollIntoView({ block: 'start', behavior: 'smooth' });
    card.root.querySelector<HTMLElement>('h2')?.focus({ preventScroll: true });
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
        this.again.delete(ref);
        const request = ++requests;
        const { status, body } = await getJson<{ now: number; event: EventSummary }>(`/leitstelle/api/events/${ref}`);
        if (status === 404) {
          this.remove(ref);
        } else if (status === 200) {
          serverOffset = body.now - Date.now();
          this.apply(body.event, request, mark);
          // A new event or a moved one comes into sight, unless the dispatcher has moved the map.
          map?.follow();
          loaded();
        } else {
          throw new Error(String(status));
        }
      } while (this.again.has(ref));
    })();
    this.refreshing.set(ref, run);
    return run
      .catch((error) => {
        // The next stream message or reconnect loads it again.
        if (!(error instanceof SessionEnded)) showStatus('Laden fehlgeschlagen', false);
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
        this.loadAgain = false;
        const request = ++requests;
        const { status, body } = await getJson<ListAnswer>('/leitstelle/api/events');
        if (status !== 200) {
          throw new Error(String(status));
        }
        serverOffset = body.now - Date.now();
        myAccount = body.account;
        accountLabel.textContent = body.account ? `Angemeldet: ${body.account}` : '';
        if (!this.loaded) {
          const tiles = storedTiles() ?? body.tiles;
          tileSelect.value = tiles;
          map?.setTiles(tiles);
        }
        const listed = new Set<number>();
        // In slices, each a task of its own: the page answers taps and paints between them, also
        // with a thousand events open.
        this.bulk = true;
        for (let start = 0; start < body.events.length; start += LOAD_SLICE) {
          if (start > 0) {
            await new Promise((resolve) => setTimeout(resolve));
          }
          for (const event of body.events.slice(start, start + LOAD_SLICE)) {
            listed.add(event.ref);
            this.apply(event, request);
          }
        }
        this.bulk = false;
        this.linkAll();
        this.summarise();
        for (const [ref, card] of this.cards) {
          if (!listed.has(ref) && card.appliedRequest < request) {
            this.remove(ref);
          }
        }
        if (!this.loaded) {
          this.loaded = true;
          document.body.dataset.loaded = 'true';
        }
        map?.follow();
        loaded();
      } while (this.loadAgain);
    })();
    return this.loadingAll
      .catch((error) => {
        if (!(error instanceof SessionEnded)) showStatus('Laden fehlgeschlagen', false);
      })
      .finally(() => (this.loadingAll = undefined));
  }

  tick(): void {
    for (const card of this.cards.values()) {
      card.tick();
    }
  }
}

/** Whether the live stream is open; a failed fetch shows in the pill until the next one works. */
let streamOpen = false;

function showStatus(text: string, live: boolean): void {
  statusPill.textContent = text;
  statusPill.classList.toggle('live', live);
}

function loaded(): void {
  if (streamOpen && !sessionWatch.lost) {
    showStatus('Live', true);
  }
}

// The caller says the code on the phone: typing it leaves only that event on the board.
function filter(card?: Card): void {
  const wanted = search.value;
  const items = card ? [card.root] : [...openList.children, ...closedList.children];
  for (const item of items as HTMLElement[]) {
    item.hidden = !codeMatches(item.dataset.code ?? '', wanted);
  }
  if (!card && wanted.trim() !== '' && closedList.querySelector('.event:not([hidden])')) {
    closedSection.open = true;
  }
}
search.addEventListener('input', () => filter());

/**
 * A message or heartbeat comes at least every 5 s. A link that stays open but brings nothing (a
 * stalled mobile network, a proxy, a laptop that slept) is said after 7 s and dropped after 15 s.
 */
const SILENT_MS = 15_000;
const QUIET_MS = 7_000;

function connect(): void {
  const source = new EventSource('/leitstelle/stream');
  let heard = Date.now();
  const watchdog = setInterval(() => {
    const silent = Date.now() - heard;
    if (silent > SILENT_MS) {
      restart();
    } else if (silent > QUIET_MS && streamOpen) {
      showStatus(`Keine Daten seit ${Math.round(silent / 1000)} s – verbinde neu …`, false);
    }
  }, 1_000);
  const restart = () => {
    streamOpen = false;
    clearInterval(watchdog);
    source.close();
    showStatus('Verbindung unterbrochen – verbinde neu …', false);
    // A refused stream (the session ended) lets the list's 401 raise the alarm; a board logged
    // out stops trying.
    setTimeout(() => {
      if (sessionWatch.lost) {
        showStatus('Abgemeldet', false);
        return;
      }
      void board.loadAll().finally(() => (sessionWatch.lost ? showStatus('Abgemeldet', false) : connect()));
    }, 3000);
  };
  source.addEventListener('open', () => {
    heard = Date.now();
    streamOpen = true;
    showStatus('Live', true);
    void board.loadAll();
  });
  source.addEventListener('ping', (message) => {
    heard = Date.now();
    loaded();
    const ping = JSON.parse((message as MessageEvent<string>).data) as { endsBy?: number; now?: number };
    if (ping.endsBy !== undefined && ping.now !== undefined) {
      sessionWatch.heard(ping.endsBy, ping.now);
    }
  });
  source.addEventListener('change', (message) => {
    heard = Date.now();
    const change = JSON.parse((message as MessageEvent<string>).data) as Change;
    loaded();
    if (change.kind === 'deleted') {
      board.removeExpired();
    } else if (!('ref' in change)) {
      void board.loadAll();
    } else {
      const mark = change.kind === 'position' || change.kind === 'picture' || change.kind === 'call';
      void board.refresh(change.ref, mark ? (change.kind as Mark) : undefined);
    }
  });
  source.addEventListener('error', () => {
    streamOpen = false;
    showStatus('Verbindung unterbrochen – verbinde neu …', false);
    // The browser retries a broken link by itself, but not a refused one.
    if (source.readyState === EventSource.CLOSED) {
      restart();
    }
  });
}

const map = startMap();
byId('show-all').addEventListener('click', () => map?.showAll());
window.addEventListener('resize', () => map?.resize());
const alarm = new Alarm();
const sessionWatch = new SessionWatch(byId('session-banner'), alarm);
const board = new Board(alarm, new DesktopNotices((ref) => board.reveal(ref)));
connect();
setInterval(() => board.tick(), 15_000);
setInterval(() => board.remind(), RING_AGAIN_MS);
