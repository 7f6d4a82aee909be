import { CODE_LENGTH, newEventCode } from '../ids.js';
import type { ClaimedDigest, Refused } from './contract.js';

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

/**
 * The codes an opening tries, one after the other until one is free: longer the more clash, so
 * an opening always finds one. Each engine asks in its own way whether a code is taken.
 */
export function* codeDraws(
  startLength = CODE_LENGTH,
  draw: (length: number) => string = newEventCode,
): Generator<string, never> {
  for (let draws = 0; ; draws++) {
    yield draw(codeLength(startLength, draws));
  }
}

/** A code that `taken` does not know. */
export function freeCode(
  taken: (code: string) => boolean,
  startLength = CODE_LENGTH,
  draw: (length: number) => string = newEventCode,
): string {
  const draws = codeDraws(startLength, draw);
  for (;;) {
    const code = draws.next().value;
    if (!taken(code)) {
      return code;
    }
  }
}

/**
 * The cap on all positions (`POSITIONS_MAX`) never refuses a member: openings and positions are
 * always taken. Every event keeps its first POSITIONS_KEPT_FIRST positions (where it began) and
 * its newest POSITIONS_KEPT_NEWEST (where it is now), whatever the cap. Once all events together
 * hold more than the cap, the store thins the older track of the event that holds the most:
 * every second position of the older half of those in between, one event after the other, so a
 * track's old stretches grow sparser while it keeps its shape, until all hold THIN_TO of the
 * cap. Where no event has any to spare, the cap is passed, and the disk floor is the limit.
 */
export const POSITIONS_KEPT_FIRST = 20;
export const POSITIONS_KEPT_NEWEST = 20;
export const THIN_TO = 0.9;

/** The positions of an event that thinning may take from, oldest first: those between the kept. */
export function thinnable(kept: number): number {
  return Math.max(0, kept - POSITIONS_KEPT_FIRST - POSITIONS_KEPT_NEWEST);
}

/**
 * The event whose track is thinned next: the open one that holds the most, if it has at least
 * four in between the kept (so its older half gives up at least one).
 * $1 now.
 */
export const LARGEST_TRACK = `SELECT ref, position_count - positions_thinned AS kept FROM events
  WHERE expires_at > $1 AND position_count - positions_thinned >= ${POSITIONS_KEPT_FIRST + POSITIONS_KEPT_NEWEST + 4}
  ORDER BY position_count - positions_thinned DESC, ref LIMIT 1`;

/**
 * Every second position of the event's older half between the kept: ranks past the first kept,
 * up to $3 of them. $1 event, $2 the first kept, $3 the older half.
 */
export const THIN_TRACK = `DELETE FROM positions WHERE id IN (
    SELECT id FROM (SELECT id, row_number() OVER (ORDER BY id) AS n FROM positions WHERE event_ref = $1) ranked
    WHERE n > $2 AND n <= $2 + $3 AND (n - $2) % 2 = 0
  )`;

/** Notes on the event how many of its positions were thinned out; $1 event. */
export function countThinned(d: Dialect, amount: string): string {
  return `UPDATE events SET positions_thinned = positions_thinned + ${amount}${d.bump} WHERE ref = $1`;
}

/**
 * Counts one picture on its open event, or changes nothing when the event is unknown or expired
 * or the picture would pass the event's count or bytes. $1 id, $2 now, $3 size, $4 max
 * pictures, $5 max bytes.
 */
export function countPicture(d: Dialect): string {
  return `UPDATE events SET picture_count = picture_count + 1, picture_bytes = picture_bytes + $3${d.bump}
    WHERE id = $1 AND expires_at > $2 AND picture_count < $4 AND picture_bytes + $3 <= $5 RETURNING ref, opened_at`;
}

/** Why a picture was not counted (see countPicture): the event is gone, or it holds all it may. */
export function pictureRefusal(event: unknown): Refused['refused'] {
  return event ? 'full' : 'unknown-event';
}

/** Why a position was not counted on its event (see countPosition): read after the refusal. */
export function positionRefusal(event: { position_count: number } | undefined, max: number): Refused['refused'] {
  return !event ? 'unknown-event' : event.position_count >= max ? 'full' : 'too-fast';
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
 * The on-call alerts go out as digests: the first event that no board took in time goes out at
 * once, and whatever falls due after it waits until DIGEST_GAP_MS have passed since the last
 * digest, and then goes out in one, so 200 events at once bring a few messages, not 200. Which
 * events a digest holds, and which of its channels went out, is kept in the database: with
 * several servers one composes it, one sends each channel, and a failed channel is tried again
 * (a minute later, doubled with each try up to 15 minutes) by any of them.
 */
export const DIGEST_GAP_MS = 60_000;
/** A digest not sent after a day is given up; its events are long taken or deleted. */
export const DIGEST_KEPT_MS = 24 * 60 * 60 * 1000;

export function digestQueries(d: Dialect) {
  return {
    lastDigest: 'SELECT max(created_at) AS at FROM alert_digests',
    // $1 now, $2 due.
    takeDue: `UPDATE events SET alert_sent_at = $1::bigint
      WHERE expires_at > $1::bigint AND state = 'new' AND opened_at <= $2::bigint AND alert_sent_at IS NULL RETURNING ref`,
    // $1 now, $2 refs, $3 mail wanted, $4 webhook wanted: a channel not set up counts as sent.
    insertDigest: `INSERT INTO alert_digests (created_at, refs, mail_sent_at, hook_sent_at)
      VALUES ($1::bigint, $2, CASE WHEN $3::int = 1 THEN NULL ELSE $1::bigint END, CASE WHEN $4::int = 1 THEN NULL ELSE $1::bigint END)
      RETURNING id`,
    // $1 now. The lease is checked again on the row itself, so two servers never both take it.
    claimDigest: `UPDATE alert_digests SET attempts = attempts + 1,
        lease_until = $1::bigint + ${d.least}(CAST(900000 AS BIGINT), CAST(60000 AS BIGINT) << ${d.least}(attempts, 4))
      WHERE id = (SELECT id FROM alert_digests
          WHERE (mail_sent_at IS NULL OR hook_sent_at IS NULL) AND (lease_until IS NULL OR lease_until <= $1::bigint)
            AND created_at > $1::bigint - ${DIGEST_KEPT_MS}
          ORDER BY id LIMIT 1)
        AND (lease_until IS NULL OR lease_until <= $1::bigint)
      RETURNING id, created_at, refs, mail_sent_at, hook_sent_at`,
    mailSent: 'UPDATE alert_digests SET mail_sent_at = $2 WHERE id = $1',
    hookSent: 'UPDATE alert_digests SET hook_sent_at = $2 WHERE id = $1',
    deleteOldDigests: `DELETE FROM alert_digests WHERE created_at <= $1::bigint - ${DIGEST_KEPT_MS}`,
  };
}

/** A digest as the store gives it out to be sent. */
export interface DigestRow {
  id: number;
  created_at: number;
  refs: string;
  mail_sent_at: number | null;
  hook_sent_at: number | null;
}

export function claimedDigest(row: DigestRow): ClaimedDigest {
  return {
    id: row.id,
    createdAt: row.created_at,
    refs: row.refs.split(',').map(Number),
    sent: { email: row.mail_sent_at !== null, webhook: row.hook_sent_at !== null },
  };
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
