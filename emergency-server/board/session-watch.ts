// What the board says about its own session. While it is open its live stream renews the session
// (see src/routes/board/session.ts), so an open board stays logged in through a night; the one
// end that can still come, a week after the login, is shown some minutes before, and a board
// that did get logged out raises a lasting alarm, since from then on it would ring for nothing.
import { clock } from '../src/format.js';

/** As src/routes/board/session.ts: the end is shown this long before it comes. */
const WARN_MS = 15 * 60 * 1000;
/** The alarm of a lost session sounds again this often, until someone logs in. */
const ALARM_AGAIN_MS = 30_000;

export interface Ringer {
  /** Sounds the signal now, whatever sounded a moment ago. */
  ringNow(): void;
}

export class SessionWatch {
  private lostAt: number | undefined;
  private alarmTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly banner: HTMLElement,
    private readonly ringer: Ringer,
  ) {}

  get lost(): boolean {
    return this.lostAt !== undefined;
  }

  /** A heartbeat of the stream: when the session ends at the latest, in the server's time. */
  heard(endsBy: number, serverNow: number): void {
    if (this.lost) {
      return;
    }
    if (endsBy - serverNow > WARN_MS) {
      this.banner.hidden = true;
      return;
    }
    this.show(
      'warning',
      `Die Anmeldung endet um ${clock(endsBy)}. Danach meldet diese Seite keine neuen Notfälle mehr.`,
      'Jetzt neu anmelden',
    );
  }

  /** The server refused the session: a banner that stays, and the signal again and again. */
  sessionLost(): void {
    if (this.lost) {
      return;
    }
    this.lostAt = Date.now();
    this.show(
      'lost',
      'Abgemeldet: Neue Notfälle erscheinen hier nicht mehr. Bitte sofort neu anmelden.',
      'Neu anmelden',
    );
    document.title = 'Abgemeldet – Leitstelle';
    this.ringer.ringNow();
    this.alarmTimer = setInterval(() => this.ringer.ringNow(), ALARM_AGAIN_MS);
  }

  private show(kind: 'warning' | 'lost', text: string, action: string): void {
    const message = document.createElement('p');
    message.textContent = text;
    // A new login goes through the logout, so this browser's old session goes with it.
    const form = document.createElement('form');
    form.method = 'post';
    form.action = '/leitstelle/logout';
    const button = document.createElement('button');
    button.type = 'submit';
    button.textContent = action;
    form.append(button);
    this.banner.className = `session-banner ${kind}`;
    this.banner.replaceChildren(message, form);
    this.banner.hidden = false;
  }
}
