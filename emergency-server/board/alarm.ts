// The board's alarm: the tone made in the page, and the desktop notice of a new event.
import type { EventSummary } from '../src/schemas.js';
import { accuracy, clock, latLon } from '../src/format.js';
import { byId } from './dom.js';

/** Signals closer together than this are one. */
const RING_GAP_MS = 2_000;
/** An event nobody has taken sounds again this often, until someone takes it. */
export const RING_AGAIN_MS = 30_000;

/** A short two-tone signal made in the page; no sound file to load or to fail. */
export class Alarm {
  private readonly context: AudioContext | undefined;
  private readonly toggle = byId<HTMLButtonElement>('sound');
  private readonly hint = byId('sound-hint');
  private enabled = localStorage.getItem('leitstelle.ton') !== 'aus';

  constructor() {
    try {
      // Started by the tap on "Anmelden" when the login brought the board into its page;
      // else made here, where the tap that led here lets most browsers start it.
      this.context = (window as { leitstelleAudio?: AudioContext }).leitstelleAudio ?? new AudioContext();
    } catch {
      this.toggle.hidden = true;
    }
    const unlock = () => void this.context?.resume().then(() => this.showState());
    document.addEventListener('pointerdown', unlock, true);
    document.addEventListener('keydown', unlock, true);
    this.context?.addEventListener('statechange', () => this.showState());
    this.toggle.addEventListener('click', () => {
      this.enabled = !this.enabled;
      localStorage.setItem('leitstelle.ton', this.enabled ? 'an' : 'aus');
      this.showState();
    });
    this.showState();
  }

  private showState(): void {
    this.toggle.textContent = this.enabled ? 'Ton an' : 'Ton aus';
    this.toggle.setAttribute('aria-pressed', String(this.enabled));
    this.hint.hidden = !this.enabled || this.context?.state !== 'suspended';
  }

  private lastRing = -Infinity;

  /** The signal now, however recently it sounded: the alarm of a lost session. */
  ringNow(): void {
    this.lastRing = -Infinity;
    this.ring();
  }

  /** One signal however many events ask for it at once (a list of 30 new events rings once). */
  ring(): void {
    const context = this.context;
    if (!this.enabled || !context || performance.now() - this.lastRing < RING_GAP_MS) {
      return;
    }
    this.lastRing = performance.now();
    void context.resume();
    const start = context.currentTime + 0.02;
    for (const [offset, frequency] of [
      [0, 880],
      [0.25, 660],
      [0.5, 880],
    ]) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.4, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.2);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + offset);
      oscillator.stop(start + offset + 0.22);
    }
  }
}

export class DesktopNotices {
  private readonly ask = byId<HTMLButtonElement>('notify');

  /** @param reveal shows the event's card when the dispatcher clicks its notice */
  constructor(private readonly reveal: (ref: number) => void) {
    const supported = 'Notification' in window;
    this.ask.hidden = !supported || Notification.permission !== 'default';
    this.ask.addEventListener('click', () => {
      void Notification.requestPermission().then(() => (this.ask.hidden = Notification.permission !== 'default'));
    });
  }

  tell(event: EventSummary): void {
    if (!('Notification' in window) || Notification.permission !== 'granted') {
      return;
    }
    const last = event.positions.at(-1);
    const notice = new Notification(`Neuer Notfall ${event.code ?? event.shortId}`, {
      body: last ? `${latLon(last)} · ${accuracy(last.accuracy)}` : `eröffnet ${clock(event.openedAt)}`,
      tag: `notfall-${event.ref}`,
    });
    notice.addEventListener('click', () => {
      window.focus();
      this.reveal(event.ref);
    });
  }
}
