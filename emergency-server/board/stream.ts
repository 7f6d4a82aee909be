// The live stream and the connection pill: what the board hears from the server, and whether it
// can trust that it hears everything.
import { byId } from './dom.js';
import type { Mark } from './list.js';
import type { SessionWatch } from './session-watch.js';

type Change =
  { kind: 'event' | 'position' | 'picture' | 'call' | 'state'; ref: number } | { kind: 'deleted' | 'resync' };

export interface StreamHost {
  loadAll(): Promise<void>;
  refresh(ref: number, mark?: Mark): Promise<void>;
  removeExpired(): void;
}

/**
 * A message or heartbeat comes at least every 5 s. A link that stays open but brings nothing (a
 * stalled mobile network, a proxy, a laptop that slept) is said after 7 s and dropped after 15 s.
 */
const SILENT_MS = 15_000;
const QUIET_MS = 7_000;

export class Connection {
  private readonly pill = byId('status');
  /** Whether the live stream is open; a failed fetch shows in the pill until the next one works. */
  private open = false;

  constructor(private readonly session: SessionWatch) {}

  show(text: string, live: boolean): void {
    this.pill.textContent = text;
    this.pill.classList.toggle('live', live);
  }

  /** A request went through: "Live" again, if the stream is open. */
  loaded(): void {
    if (this.open && !this.session.lost) {
      this.show('Live', true);
    }
  }

  connect(host: StreamHost): void {
    const source = new EventSource('/leitstelle/stream');
    let heard = Date.now();
    const watchdog = setInterval(() => {
      const silent = Date.now() - heard;
      if (silent > SILENT_MS) {
        restart();
      } else if (silent > QUIET_MS && this.open) {
        this.show(`Keine Daten seit ${Math.round(silent / 1000)} s – verbinde neu …`, false);
      }
    }, 1_000);
    const restart = () => {
      this.open = false;
      clearInterval(watchdog);
      source.close();
      this.show('Verbindung unterbrochen – verbinde neu …', false);
      // A refused stream (the session ended) lets the list's 401 raise the alarm; a board logged
      // out stops trying.
      setTimeout(() => {
        if (this.session.lost) {
          this.show('Abgemeldet', false);
          return;
        }
        void host.loadAll().finally(() => (this.session.lost ? this.show('Abgemeldet', false) : this.connect(host)));
      }, 3000);
    };
    source.addEventListener('open', () => {
      heard = Date.now();
      this.open = true;
      this.show('Live', true);
      void host.loadAll();
    });
    source.addEventListener('ping', (message) => {
      heard = Date.now();
      this.loaded();
      const ping = JSON.parse((message as MessageEvent<string>).data) as { endsBy?: number; now?: number };
      if (ping.endsBy !== undefined && ping.now !== undefined) {
        this.session.heard(ping.endsBy, ping.now);
      }
    });
    source.addEventListener('change', (message) => {
      heard = Date.now();
      const change = JSON.parse((message as MessageEvent<string>).data) as Change;
      this.loaded();
      if (change.kind === 'deleted') {
        host.removeExpired();
      } else if (!('ref' in change)) {
        void host.loadAll();
      } else {
        const mark = change.kind === 'position' || change.kind === 'picture' || change.kind === 'call';
        void host.refresh(change.ref, mark ? (change.kind as Mark) : undefined);
      }
    });
    source.addEventListener('error', () => {
      this.open = false;
      this.show('Verbindung unterbrochen – verbinde neu …', false);
      // The browser retries a broken link by itself, but not a refused one.
      if (source.readyState === EventSource.CLOSED) {
        restart();
      }
    });
  }
}
