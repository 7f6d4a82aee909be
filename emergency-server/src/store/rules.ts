import { CODE_LENGTH, newEventCode } from '../ids.js';

/**
 * The store's rules, once for both engines. Where a rule decides what several servers must agree
 * on (a token spent, a login attempt counted), it is written here as SQL that both dialects run
 * as one statement, so the database, not a process, decides it.
 */

/** Positions per event in the board's list; the count tells how many there are in all. */
export const POSITIONS_LISTED = 20;

/** Login attempts are forgotten a day after the first one, once no wait is running. */
export const STALE_LOGIN_MS = 24 * 60 * 60 * 1000;

/** Clashes at one length before the code is drawn one character longer. */
export const CLASHES_PER_LENGTH = 8;

/**
 * The length of a code for the given draw of one opening: it grows by one after every
 * CLASHES_PER_LENGTH clashes, so an opening never runs out of codes. With few events a clash is
 * rare and codes stay short; once most codes of a length are taken (a flood of openings), the
 * next ones are longer, and the board and the app show whatever length came.
 */
export function codeLength(startLength: number, draws: number): number {
  return startLength + Math.floor(draws / CLASHES_PER_LENGTH);
}

/** A code that `taken` does not know; longer the more draws clash, so it always finds one. */
export function freeCode(
  taken: (code: string) => boolean,
  startLength = CODE_LENGTH,
  draw: (length: number) => string = newEventCode,
): string {
  for (let draws = 0; ; draws++) {
    const code = draw(codeLength(startLength, draws));
    if (!taken(code)) {
      return code;
    }
  }
}

/** What differs between the SQL of SQLite and PostgreSQL in the statements both run. */
export interface Dialect {
  least: 'min' | 'least';
  greatest: 'max' | 'greatest';
  /** A picture the board may show: on SQLite only once all its parts are written. */
  pictureShown: string;
  /**
   * Counts a change of the event, for the servers' check that they heard of every change of the
   * others (PostgreSQL); one server alone hears all of its own.
   */
  bump: string;
}

export const SQLITE_DIALECT: Dialect = { least: 'min', greatest: 'max', pictureShown: 'p.complete = 1', bump: '' };
export const PG_DIALECT: Dialect = {
  least: 'least',
  greatest: 'greatest',
  pictureShown: 'TRUE',
  bump: ', version = version + 1',
};

/**
 * The event's token bucket as it stands at `now`: full (`burst`) before the first update, then
 * refilled at `perSecond`, never above `burst`. Arguments are SQL expressions.
 */
function tokensAt(d: Dialect, now: string, burst: string, perSecond: string): string {
  return `${d.least}(${burst}, coalesce(rate_tokens, ${burst}) + ${d.greatest}(0, ${now} - coalesce(rate_at, ${now})) / 1000.0 * ${perSecond})`;
}

/**
 * Counts one position on its event and spends a token, or changes nothing when the event is
 * unknown or expired, holds its maximum, or has no token left. The row lock of the UPDATE makes
 * two servers spend one token once.
 * $1 id, $2 now, $3 max, $4 burst, $5 perSecond.
 */
export function countPosition(d: Dialect): string {
  const tokens = tokensAt(d, '$2::bigint', '$4::float8', '$5::float8');
  return `UPDATE events SET position_count = position_count + 1, rate_tokens = ${tokens} - 1, rate_at = $2::bigint${d.bump}
    WHERE id = $1 AND expires_at > $2::bigint AND position_count < $3::int AND ${tokens} >= 1 RETURNING ref, opened_at`;
}

/**
 * Claims the on-call alerts that are due: the event is open, still new, opened at or before
 * the due time, its alert not sent, and no server holds it. The claim lasts a minute, doubled
 * with each try up to 15 minutes, so a failed delivery is tried again, by any server.
 * $1 now, $2 due.
 */
export function claimAlerts(d: Dialect): string {
  return `UPDATE events SET alert_attempts = alert_attempts + 1,
      alert_lease_until = $1::bigint + ${d.least}(CAST(900000 AS BIGINT), CAST(60000 AS BIGINT) << ${d.least}(alert_attempts, 4))
    WHERE expires_at > $1::bigint AND state = 'new' AND opened_at <= $2::bigint AND alert_sent_at IS NULL
      AND (alert_lease_until IS NULL OR alert_lease_until <= $1::bigint)
    RETURNING ref`;
}

/**
 * Counts a login attempt of one client before its password is compared. The wait starts with
 * the attempt that reaches the free count: 1 s, doubled with each further attempt up to
 * `maxWait`; an attempt during the wait is refused uncounted (no row returned). A client whose
 * first counted attempt lies a window back starts afresh.
 * $1 client, $2 now, $3 window start, $4 free attempts, $5 max wait.
 */
export function claimLogin(d: Dialect): string {
  const next = 'CASE WHEN la.since <= $3::bigint THEN 1 ELSE la.attempts + 1 END';
  return `INSERT INTO login_attempts AS la (client, attempts, since, blocked_until)
    VALUES ($1, 1, $2::bigint, CASE WHEN $4::int <= 1 THEN $2::bigint + 1000 ELSE 0 END)
    ON CONFLICT (client) DO UPDATE SET
      attempts = ${next},
      blocked_until = CASE WHEN ${next} >= $4::int
        THEN $2::bigint + ${d.least}($5::bigint, CAST(1000 AS BIGINT) << ${d.least}(20, ${next} - $4::int)) ELSE 0 END,
      since = CASE WHEN la.since <= $3::bigint THEN $2::bigint ELSE la.since END
    WHERE la.blocked_until <= $2::bigint
    RETURNING attempts`;
}
