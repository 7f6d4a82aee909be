// The list: every open event keeps a compact row in the page (so the browser's find, a screen
// reader and the code search reach each), two lines with the code largest; its full card is
// built only when opened. A whole list is built in one pass, off the page, and put in at once.
import type { EventSummary } from '../src/schemas.js';
import { accuracy, age, clock, isClosed, latLon, lv95 } from '../src/format.js';
import { Card, type CardHost } from './card.js';
import { button, byId, el } from './dom.js';
import { type BoardState, type Entry, newestFirst } from './state.js';

export type Mark = 'position' | 'picture' | 'call';

const MARK_TEXT: Record<Mark, string> = {
  position: 'Neue Position',
  picture: 'Neues Foto',
  call: 'Hotline angerufen',
};

class Row {
  readonly root = el('li', 'event');
  card: Card | undefined;
  private readonly toggle: HTMLButtonElement;
  private readonly badge = el('span', 'badge', 'NEU');
  private readonly stateText = el('span', 'row-state');
  private readonly opened = el('span', 'row-opened');
  private readonly line = el('p', 'row-line');
  private readonly lineAge = el('span', 'row-age');
  private readonly lineWhere = document.createTextNode('');
  private changed: HTMLButtonElement | undefined;
  private readonly marks = new Set<Mark>();

  constructor(
    public entry: Entry,
    private readonly list: EventList,
  ) {
    const event = entry.event;
    this.root.dataset.ref = String(event.ref);
    this.root.dataset.code = event.code ?? '';
    const heading = el('h2', event.code ? 'code' : 'no-code');
    this.toggle = button(event.code ?? `Notfall ${event.shortId}…`, 'open-card', () => list.toggle(event.ref));
    this.toggle.setAttribute('aria-controls', `card-${event.ref}`);
    heading.append(this.toggle);
    const head = el('div', 'event-head');
    head.append(heading, this.badge, this.stateText, this.opened);
    this.line.append(this.lineWhere, this.lineAge);
    this.root.append(head, this.line);
    this.update();
  }

  update(): void {
    const { event } = this.entry;
    const unhandled = event.state === 'new';
    this.root.classList.toggle('unhandled', unhandled);
    this.root.classList.toggle('closed', isClosed(event.state));
    this.root.dataset.state = event.state;
    this.badge.hidden = !unhandled;
    // The badge says "new"; the row names who took it and when.
    this.stateText.textContent = unhandled ? '' : this.list.host.stateText(event);
    const last = event.positions.at(-1);
    this.opened.textContent = `eröffnet ${clock(event.openedAt)}`;
    this.lineWhere.data = last
      ? `${latLon(last)} · LV95 ${lv95(last)} · ${accuracy(last.accuracy)} · `
      : 'noch keine Position';
    this.card?.update(event);
    this.card?.showSame(this.entry.same);
    this.tick();
  }

  tick(): void {
    const { event } = this.entry;
    const now = this.list.host.now();
    const last = event.positions.at(-1);
    this.lineAge.textContent = last ? age(last.receivedAt, now) : '';
    this.card?.tick();
  }

  setOpen(open: boolean): void {
    this.toggle.setAttribute('aria-expanded', String(open));
    if (open && !this.card) {
      this.card = new Card(this.entry.event, this.list.host);
      this.card.showSame(this.entry.same);
      this.root.append(this.card.root);
    } else if (!open && this.card) {
      this.card.root.remove();
      this.card = undefined;
    }
  }

  showSame(): void {
    this.card?.showSame(this.entry.same);
  }

  focusHeading(): void {
    this.toggle.focus({ preventScroll: true });
  }

  mark(mark: Mark): void {
    this.marks.add(mark);
    if (!this.changed) {
      this.changed = button('', 'changed', () => this.clearMarks());
      this.line.after(this.changed);
    }
    this.changed.textContent = `${[...this.marks].map((one) => MARK_TEXT[one]).join(', ')} – gesehen`;
    this.root.classList.add('changed');
  }

  private clearMarks(): void {
    this.marks.clear();
    this.changed?.remove();
    this.changed = undefined;
    this.root.classList.remove('changed');
  }
}

export interface ListHost extends CardHost {
  /** A card opened or closed: the map draws its accuracy and track, or no more. */
  cardToggled(event: EventSummary, open: boolean): void;
}

export class EventList {
  private readonly rows = new Map<number, Row>();
  private readonly openList = byId<HTMLOListElement>('events');
  private readonly closedSection = byId<HTMLDetailsElement>('closed');
  private readonly closedList = byId<HTMLOListElement>('closed-events');
  private readonly closedSummary = byId('closed-summary');
  private readonly empty = byId('empty');
  private readonly filtered = byId('filtered');

  constructor(
    private readonly state: BoardState,
    readonly host: ListHost,
  ) {}

  has(ref: number): boolean {
    return this.rows.has(ref);
  }

  /** A whole list, newest first: new rows built off the page and put in at once, in one pass. */
  showAll(entries: Entry[]): void {
    const fresh = { open: [] as Row[], closed: [] as Row[] };
    for (const entry of entries) {
      const row = this.rows.get(entry.event.ref);
      if (row) {
        row.entry = entry;
        row.update();
        this.place(row);
      } else {
        const made = this.make(entry);
        (isClosed(entry.event.state) ? fresh.closed : fresh.open).push(made);
      }
    }
    for (const [rows, list] of [
      [fresh.open, this.openList],
      [fresh.closed, this.closedList],
    ] as const) {
      if (rows.length === 0) continue;
      if (list.children.length === 0) {
        rows.sort((a, b) => newestFirst(a.entry.event, b.entry.event));
        const fragment = document.createDocumentFragment();
        for (const row of rows) fragment.append(row.root);
        list.append(fragment);
      } else {
        rows.forEach((row) => this.place(row));
      }
    }
    this.summarise();
  }

  /** One event, new or changed. */
  show(entry: Entry, mark?: Mark): void {
    let row = this.rows.get(entry.event.ref);
    if (!row) {
      row = this.make(entry);
    } else {
      row.entry = entry;
      row.update();
      if (mark) row.mark(mark);
    }
    this.place(row);
    this.summarise();
  }

  /** A change found on a fresh load: what came while the board was not listening. */
  markMissed(ref: number, before: EventSummary, now: EventSummary): void {
    const row = this.rows.get(ref);
    if (!row) return;
    // By the newest position, not the count: thinning under the cap makes the count go down.
    if (now.positions.at(-1)?.id !== before.positions.at(-1)?.id) row.mark('position');
    if (now.pictures.length > before.pictures.length) row.mark('picture');
    if (now.calledAt !== before.calledAt && now.calledAt !== null) row.mark('call');
  }

  showSame(ref: number): void {
    this.rows.get(ref)?.showSame();
  }

  remove(ref: number): void {
    this.rows.get(ref)?.root.remove();
    this.rows.delete(ref);
    this.summarise();
  }

  toggle(ref: number, open = !this.state.isOpen(ref)): void {
    const row = this.rows.get(ref);
    if (!row) return;
    this.state.setOpen(ref, open);
    row.setOpen(open);
    this.host.cardToggled(row.entry.event, open);
  }

  /** Brings an event's row into sight, its card open. */
  reveal(ref: number): void {
    const row = this.rows.get(ref);
    if (!row) return;
    if (row.root.parentElement === this.closedList) this.closedSection.open = true;
    if (row.root.hidden) {
      // Hidden by the state filter or a code: the dispatcher asked for this one, so it shows.
      row.root.hidden = false;
    }
    this.toggle(ref, true);
    row.root.scrollIntoView({ block: 'start', behavior: 'smooth' });
    row.focusHeading();
  }

  tick(): void {
    for (const row of this.rows.values()) row.tick();
  }

  /** The code and state filter over every row; a code that leaves one event opens its card. */
  filter(): void {
    let hidden = 0;
    for (const row of this.rows.values()) {
      const hide = !this.state.visible(row.entry.event);
      if (row.root.hidden !== hide) row.root.hidden = hide;
      if (hide && !isClosed(row.entry.event.state)) hidden++;
    }
    if (this.state.typed.trim() !== '' && this.closedList.querySelector('.event:not([hidden])')) {
      this.closedSection.open = true;
    }
    const only = this.state.onlyMatch();
    if (only !== undefined) this.toggle(only, true);
    this.filtered.hidden = hidden === 0;
    this.filtered.textContent = `${hidden} ${hidden === 1 ? 'offener Notfall' : 'offene Notfälle'} ausgeblendet`;
  }

  private make(entry: Entry): Row {
    const row = new Row(entry, this);
    this.rows.set(entry.event.ref, row);
    row.root.hidden = !this.state.visible(entry.event);
    if (this.state.isOpen(entry.event.ref)) {
      row.setOpen(true);
      this.host.cardToggled(entry.event, true);
    } else {
      row.setOpen(false);
    }
    return row;
  }

  /** Into its section, newest first; a row already in place is not touched. */
  private place(row: Row): void {
    const event = row.entry.event;
    const list = isClosed(event.state) ? this.closedList : this.openList;
    // The time an event was opened never changes: a row between an older and a newer one stays,
    // which keeps a whole list's reload to one look per row.
    if (row.root.parentElement === list) {
      const before = this.rowOf(row.root.previousElementSibling);
      const after = this.rowOf(row.root.nextElementSibling);
      if (
        (!before || newestFirst(before.entry.event, event) < 0) &&
        (!after || newestFirst(event, after.entry.event) < 0)
      ) {
        return;
      }
    }
    const hadFocus = row.root.contains(document.activeElement);
    let next: Element | null = null;
    for (const other of list.children) {
      const otherRow = this.rowOf(other);
      if (otherRow && otherRow !== row && newestFirst(event, otherRow.entry.event) < 0) {
        next = other;
        break;
      }
    }
    list.insertBefore(row.root, next);
    row.root.hidden = !this.state.visible(event);
    if (hadFocus) row.card?.focusAction();
  }

  private rowOf(element: Element | null): Row | undefined {
    return element ? this.rows.get(Number((element as HTMLElement).dataset.ref)) : undefined;
  }

  private summarise(): void {
    this.empty.hidden = this.openList.children.length > 0;
    this.closedSection.hidden = this.closedList.children.length === 0;
    this.closedSummary.textContent = `Erledigt und Fehlalarm (${this.closedList.children.length})`;
  }
}
