// One event's full card, built when the dispatcher opens its row (or when it came in live) and
// then updated in place, so an opened history, the focus and the scroll position stay as she
// left them. Everything from the app is put in as text, never as markup.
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
  timeFormat,
} from '../src/format.js';
import { button, el } from './dom.js';
import { TAP_GUARD_MS, TapGuard } from './state.js';

/** What a card asks of the board around it. */
export interface CardHost {
  stateText(event: EventSummary): string;
  now(): number;
  /** Moves the event; resolves to a message for the card, '' when all went well. */
  move(event: EventSummary, to: WorkState): Promise<string>;
  olderPositions(ref: number, before: number): Promise<StoredPosition[]>;
  reveal(ref: number): void;
  showOnMap(ref: number): void;
  showPicture(src: string, alt: string): void;
}

/**
 * The buttons do not change the card themselves: a tap goes through the guard to host.move, and
 * the new state comes back through update. Sets of shown ids let update add to the history and the
 * pictures without rebuilding them.
 */
export class Card {
  readonly root = el('div', 'card');
  private event: EventSummary;
  private readonly left = el('p', 'left');
  private readonly called = el('p', 'called');
  private readonly sameAs: HTMLButtonElement;
  /**
   * Read at click time, so the one button serves whichever match showSame set last.
   */
  private sameRef: number | undefined;
  private readonly state = el('p', 'state');
  private readonly message = el('p', 'card-message');
  private readonly take = button('Übernehmen', 'primary', () => this.tap('taken'));
  /** Where "Übernehmen" stood, once taken: that it is taken (the line above says by whom), no button. */
  private readonly takenBy = el('p', 'taken-by');
  private readonly done = button('Erledigt', 'primary', () => this.tap('done'));
  private readonly falseAlarm = button('Fehlalarm / Test', 'quiet', () => this.tap('false-alarm'));
  /**
   * Reopening asks for 'taken', not 'new', so the event returns as handled and does not count as
   * unhandled again.
   */
  private readonly reopen = button('Wieder öffnen', 'quiet', () => this.tap('taken'));
  private readonly guard = new TapGuard();
  /**
   * True from the tap until host.move resolves. The update caused by this card's own move falls in
   * that span, and this is how the guard can tell it from a change made elsewhere.
   */
  private moving = false;

  private readonly position = el('dl', 'position');
  private readonly latLonValue = el('dd');
  private readonly lv95Value = el('dd');
  private readonly accuracyValue = el('dd');
  private readonly altitudeValue = el('dd');
  private readonly ageValue = el('dd', 'age');
  private readonly copy: HTMLButtonElement;
  private readonly onMap: HTMLButtonElement;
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

  constructor(
    event: EventSummary,
    private readonly host: CardHost,
  ) {
    // Set before update, which compares the state held here with the incoming one; on the first
    // call both are the same.
    this.event = event;
    this.root.id = `card-${event.ref}`;
    this.sameAs = button('', 'quiet same-as', () => {
      if (this.sameRef !== undefined) host.reveal(this.sameRef);
    });
    this.copy = button('Koordinaten kopieren', 'quiet copy', () => void this.copyCoordinates());
    this.onMap = button('Auf Karte zeigen', 'quiet', () => host.showOnMap(this.event.ref));
    this.message.setAttribute('role', 'status');
    this.sameAs.hidden = true;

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
      this.left,
      this.called,
      this.sameAs,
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
    // Compared before this.event is replaced below, while the old state is still known. When the
    // guard reports a change, all four buttons are disabled for a moment, since a different one
    // may now stand where the dispatcher was about to tap.
    if (this.guard.changed(this.event.state, event.state, this.moving)) {
      const buttons = [this.take, this.done, this.falseAlarm, this.reopen];
      buttons.forEach((one) => (one.disabled = true));
      setTimeout(() => buttons.forEach((one) => (one.disabled = false)), TAP_GUARD_MS);
    }
    this.event = event;
    this.called.hidden = event.calledAt === null;
    this.called.textContent = event.calledAt === null ? '' : `Hotline angerufen um ${clock(event.calledAt)}`;
    this.state.textContent = this.host.stateText(event);
    this.take.hidden = event.state !== 'new';
    this.takenBy.hidden = event.state !== 'taken';
    this.takenBy.textContent = event.state === 'taken' ? '✓ Übernommen' : '';
    this.done.hidden = event.state !== 'taken';
    this.falseAlarm.hidden = isClosed(event.state);
    this.reopen.hidden = !isClosed(event.state);

    // Positions run oldest first, so the last one is the current one. It is undefined for an event
    // that has sent none yet.
    const last = event.positions.at(-1);
    this.position.hidden = !last;
    this.copy.hidden = !last;
    this.onMap.hidden = !last;
    if (last) {
      this.latLonValue.textContent = latLon(last);
      this.lv95Value.textContent = lv95(last);
      this.accuracyValue.textContent = accuracy(last.accuracy);
      // An unknown accuracy counts as 0 here and so gives no warning.
      this.accuracyValue.classList.toggle('warn', (last.accuracy ?? 0) > COARSE_METRES);
      // Tested against null, so a height of 0 is shown as a height and not as a dash.
      this.altitudeValue.textContent = last.altitude === null ? '–' : `${grouped(Math.round(last.altitude))} m ü. M.`;
      const url = mapViewerUrl(last);
      // Without an address the link is hidden, so it cannot lead to an earlier position.
      this.viewerLink.hidden = url === null;
      if (url) {
        this.viewerLink.href = url;
      }
    }
    this.updateHistory(event);
    this.updatePictures(event.pictures);
    this.tick();
  }

  showSame(match: { ref: number; note: string } | undefined): void {
    this.sameRef = match?.ref;
    this.sameAs.hidden = !match;
    this.sameAs.textContent = match?.note ?? '';
  }

  /** Ages and the time left change with the clock, not with the data. */
  tick(): void {
    this.left.textContent = remaining(this.event.expiresAt, this.host.now());
    const last = this.event.positions.at(-1);
    this.ageValue.textContent = last ? age(last.receivedAt, this.host.now()) : '';
  }

  /** Where the focus goes after a move: the first action that stands. */
  focusAction(): void {
    // Goes by the order in the page. After a new event is taken, "Übernehmen" is hidden and
    // "Fehlalarm / Test" gets the focus; after closing, "Wieder öffnen" does.
    this.root.querySelector<HTMLButtonElement>('.actions button:not([hidden])')?.focus();
  }

  private updateHistory(event: EventSummary): void {
    const fresh = event.positions.filter((position) => !this.shownPositions.has(position.id));
    // The 0 stands in for an empty set, where Math.max would give -Infinity. On the first fill
    // each id lies above it, so 3, 4, 5 are each put in front and read 5, 4, 3.
    const newestShown = Math.max(0, ...this.shownPositions);
    // More arrived than one answer holds: start again from the newest, the rest is a page away.
    const gap = this.shownPositions.size > 0 && fresh.length === event.positions.length && fresh[0].id > newestShown;
    // Example: the newest shown is 30 and the answer holds 41 to 60. None is known and the oldest
    // lies above 30, so 31 to 40 may be missing; the list restarts with 60 on top. If 30 were in
    // the answer, the new ones would simply go in front.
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
    // Registered where the entry is built, so the set and the list in the page stay in step.
    this.shownPositions.add(position.id);
    const entry = el('li', 'history-entry', historyLine(position));
    entry.dataset.id = String(position.id);
    return entry;
  }

  private async loadOlder(): Promise<void> {
    this.older.disabled = true;
    try {
      // The lowest id shown marks where the next page starts. Entries are appended as they come,
      // so the list stays newest first only if the answer runs that way too.
      const positions = await this.host.olderPositions(this.event.ref, Math.min(...this.shownPositions));
      for (const position of positions) {
        if (!this.shownPositions.has(position.id)) {
          this.historyList.append(this.historyEntry(position));
        }
      }
      // An empty answer hides the button even if the count promises more, so it does not offer a
      // page that brings nothing.
      this.older.hidden = positions.length === 0 || this.shownPositions.size >= this.event.positionCount;
      this.say('');
    } catch {
      this.say('Ältere Positionen konnten nicht geladen werden. Bitte nochmals versuchen.');
    } finally {
      this.older.disabled = false;
    }
  }

  private updatePictures(pictures: PictureInfo[]): void {
    this.picturesHeading.textContent = `Fotos (${pictures.length})`;
    for (const picture of pictures) {
      // update runs on each change of the event; pictures already shown are skipped, so their
      // thumbnails are neither built twice nor loaded again.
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
      thumb.addEventListener('click', () => this.host.showPicture(img.src, img.alt));
      this.pictureRow.append(thumb);
    }
  }

  private say(text: string): void {
    this.message.textContent = text;
  }

  private tap(to: WorkState): void {
    // Checked at the tap, before anything is sent: a tap too soon after a change from elsewhere
    // yields only the message, and the dispatcher must tap again.
    if (!this.guard.allows()) {
      this.say('Gerade von einer anderen Leitstelle geändert – bitte nochmals ansehen und tippen.');
      return;
    }
    void this.move(to);
  }

  private async move(to: WorkState): Promise<void> {
    this.moving = true;
    // Noted before the move, because the update hides the button that was tapped and the focus can
    // be lost with it.
    const hadFocus = this.root.contains(document.activeElement);
    this.say('');
    // Passes the event as last updated; the board sends its state as `from`. host.move must
    // resolve even on failure, because a rejection would skip the line that resets `moving`.
    this.say(await this.host.move(this.event, to));
    this.moving = false;
    // The focus is brought back only if it was in the card before and has left it, so it is not
    // pulled away from another control in the card.
    if (hadFocus && !this.root.contains(document.activeElement)) {
      this.focusAction();
    }
  }

  private async copyCoordinates(): Promise<void> {
    const last = this.event.positions.at(-1);
    if (!last) {
      return;
    }
    // Covers a refused permission as well as a page without the clipboard API, where
    // `navigator.clipboard` is undefined.
    try {
      await navigator.clipboard.writeText(`${latLon(last)} · LV95 ${lv95(last)}`);
      this.copy.textContent = 'Kopiert';
    } catch {
      this.copy.textContent = 'Kopieren nicht möglich';
    }
    setTimeout(() => (this.copy.textContent = 'Koordinaten kopieren'), 2000);
  }
}
