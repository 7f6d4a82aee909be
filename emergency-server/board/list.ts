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
  readonly root = el('div', 'event');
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
    this.root.setAttribute('role', 'listitem');
    this.root.dataset.ref = String(event.ref);
    this.root.dataset.code = event.code ?? '';
    const heading = el('h2', event.code ? 'code' : 'no-code');
    this.toggle = button(event.code ?? `Notfall ${event.shortId}…`, 'open-card', () => list.toggle(event.ref));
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
    // Names the card only while there is one.
    if (open) this.toggle.setAttribute('aria-controls', `card-${this.entry.event.ref}`);
    else this.toggle.removeAttribute('aria-controls');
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

/** Rows per block of the list: the browser skips a block out of sight as a whole. */
const CHUNK = 40;
/** About one row's height, for a block the browser has not laid out yet. */
const ROW_REM = 5.3;

/**
 * One section of the list (open or closed), newest first, in blocks of rows. The browser checks
 * each block, not each row, for whether it is in sight (content-visibility), so a new row among
 * thousands costs one block's layout, not a pass over every row.
 */
class Section {
  private count = 0;

  constructor(readonly root: HTMLElement) {}

  get size(): number {
    return this.count;
  }

  holds(row: Row): boolean {
    return row.root.parentElement?.parentElement === this.root;
  }

  /** Rows not in the section yet, in order, into blocks of their own after the last. */
  appendAll(rows: Row[]): void {
    const fragment = document.createDocumentFragment();
    for (let start = 0; start < rows.length; start += CHUNK) {
      const block = this.block();
      for (const row of rows.slice(start, start + CHUNK)) block.append(row.root);
      this.sized(block);
      fragment.append(block);
    }
    this.root.append(fragment);
    this.count += rows.length;
  }

  /** Between an older and a newer row already. */
  inPlace(row: Row, rowOf: (element: Element | null) => Row | undefined): boolean {
    if (!this.holds(row)) return false;
    const block = row.root.parentElement!;
    const before = rowOf(row.root.previousElementSibling ?? block.previousElementSibling?.lastElementChild ?? null);
    const after = rowOf(row.root.nextElementSibling ?? block.nextElementSibling?.firstElementChild ?? null);
    const event = row.entry.event;
    return (
      (!before || newestFirst(before.entry.event, event) < 0) && (!after || newestFirst(event, after.entry.event) < 0)
    );
  }

  insert(row: Row, rowOf: (element: Element | null) => Row | undefined): void {
    const event = row.entry.event;
    const blocks = [...this.root.children] as HTMLElement[];
    // The first block whose oldest row is older than this one takes it; else the last block.
    const block =
      blocks.find((one) => {
        const last = rowOf(one.lastElementChild);
        return last !== undefined && newestFirst(event, last.entry.event) < 0;
      }) ??
      blocks.at(-1) ??
      this.root.appendChild(this.block());
    let next: Element | null = null;
    for (const other of block.children) {
      const otherRow = rowOf(other);
      if (otherRow && newestFirst(event, otherRow.entry.event) < 0) {
        next = other;
        break;
      }
    }
    block.insertBefore(row.root, next);
    this.count++;
    if (block.children.length > 2 * CHUNK) {
      // Split, so no block grows to a size whose layout would cost again what blocks save.
      const half = this.block();
      while (block.children.length > CHUNK) half.prepend(block.lastElementChild!);
      block.after(half);
      this.sized(half);
    }
    this.sized(block);
  }

  take(row: Row): void {
    if (!this.holds(row)) return;
    const block = row.root.parentElement!;
    row.root.remove();
    this.count--;
    if (block.children.length === 0) block.remove();
    else this.sized(block);
  }

  private block(): HTMLElement {
    return el('div', 'rows');
  }

  private sized(block: HTMLElement): void {
    block.style.containIntrinsicBlockSize = `auto ${(block.children.length * ROW_REM).toFixed(1)}rem`;
  }
}

export interface ListHost extends CardHost {
  /** A card opened or closed: the map draws its accuracy and track, or no more. */
  cardToggled(event: EventSummary, open: boolean): void;
}

export class EventList {
  private readonly rows = new Map<number, Row>();
  private readonly openList = new Section(byId('events'));
  private readonly closedSection = byId<HTMLDetailsElement>('closed');
  private readonly closedList = new Section(byId('closed-events'));
  private readonly closedSummary = byId('closed-summary');
  private readonly empty = byId('empty');
  private readonly filtered = byId('filtered');

  constructor(
    private readonly state: BoardState,
    readonly host: ListHost,
  ) {}

  /** A whole list, newest first: new rows built off the page and put in at once, in one pass. */
  showAll(entries: Entry[]): void {
    const fresh = { open: [] as Row[], closed: [] as Row[] };
    let flipped = false;
    for (const entry of entries) {
      const row = this.rows.get(entry.event.ref);
      if (row) {
        row.entry = entry;
        row.update();
        this.place(row);
        flipped ||= row.root.hidden !== !this.state.visible(entry.event);
      } else {
        const made = this.make(entry);
        (isClosed(entry.event.state) ? fresh.closed : fresh.open).push(made);
      }
    }
    for (const [rows, section] of [
      [fresh.open, this.openList],
      [fresh.closed, this.closedList],
    ] as const) {
      if (rows.length === 0) continue;
      if (section.size === 0) {
        section.appendAll(rows.sort((a, b) => newestFirst(a.entry.event, b.entry.event)));
      } else {
        rows.forEach((row) => this.place(row));
      }
    }
    if (flipped) this.filter();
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
    this.refilter(row);
    this.summarise();
  }

  /** A row came or changed: in sight or not under the filter, and the count of those it hides. */
  private refilter(row: Row): void {
    const filtering = this.state.typed.trim() !== '' || this.state.states !== 'all';
    if (filtering || row.root.hidden !== !this.state.visible(row.entry.event)) this.filter();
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
    const row = this.rows.get(ref);
    if (row) {
      this.openList.take(row);
      this.closedList.take(row);
    }
    this.rows.delete(ref);
    this.summarise();
  }

  toggle(ref: number, open = !this.state.isOpen(ref)): void {
    const row = this.rows.get(ref);
    if (!row) return;
    this.state.setOpen(ref, open);
    row.setOpen(open);
    // A closed card gives its row back to the filter.
    this.refilter(row);
    this.host.cardToggled(row.entry.event, open);
  }

  /** Brings an event's row into sight, its card open. */
  reveal(ref: number): void {
    const row = this.rows.get(ref);
    if (!row) return;
    if (this.closedList.holds(row)) this.closedSection.open = true;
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

  /**
   * The code and state filter over every row; as she types, a code that leaves one event opens
   * its card.
   */
  filter(typing = false): void {
    let hidden = 0;
    for (const row of this.rows.values()) {
      const hide = !this.state.visible(row.entry.event);
      if (row.root.hidden !== hide) row.root.hidden = hide;
      if (hide && !isClosed(row.entry.event.state)) hidden++;
    }
    if (this.state.typed.trim() !== '' && this.closedList.root.querySelector('.event:not([hidden])')) {
      this.closedSection.open = true;
    }
    const only = typing ? this.state.onlyMatch() : undefined;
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
    const [section, other] = isClosed(event.state)
      ? [this.closedList, this.openList]
      : [this.openList, this.closedList];
    // The time an event was opened never changes: a row between an older and a newer one stays,
    // which keeps a whole list's reload to one look per row.
    if (section.inPlace(row, this.rowOf)) return;
    const hadFocus = row.root.contains(document.activeElement);
    other.take(row);
    section.take(row);
    section.insert(row, this.rowOf);
    row.root.hidden = !this.state.visible(event);
    if (hadFocus) row.card?.focusAction();
  }

  private readonly rowOf = (element: Element | null): Row | undefined =>
    element ? this.rows.get(Number((element as HTMLElement).dataset.ref)) : undefined;

  private summarise(): void {
    this.empty.hidden = this.openList.size > 0;
    this.closedSection.hidden = this.closedList.size === 0;
    this.closedSummary.textContent = `Erledigt und Fehlalarm (${this.closedList.size})`;
  }
}
