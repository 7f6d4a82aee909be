import {
  type Dialect,
  LARGEST_TRACK,
  STALE_LOGIN_MS,
  THIN_TRACK,
  claimLogin,
  countPicture,
  countPosition,
  countThinned,
  digestQueries,
} from './rules.js';
import { EVENT_COLUMNS } from './rows.js';

/**
 * The reads and writes both engines run, in one text with PostgreSQL's numbered parameters
 * (the SQLite driver binds them in order). What only one engine does stays in its file.
 */
export function queries(d: Dialect) {
  return {
    liveEvent: 'SELECT ref FROM events WHERE id = $1 AND expires_at > $2',
    eventByKey: 'SELECT ref, id, code, expires_at FROM events WHERE registration_key = $1',
    // An expired event keeps its row until the deletion; its key is free for a new event now.
    releaseKey: 'UPDATE events SET registration_key = NULL WHERE ref = $1 AND expires_at <= $2',
    openEvents: `SELECT ${EVENT_COLUMNS} FROM events WHERE expires_at > $1 ORDER BY opened_at DESC, ref DESC`,
    openEvent: `SELECT ${EVENT_COLUMNS} FROM events WHERE ref = $1 AND expires_at > $2`,
    picturesOfOpen: `SELECT p.id, p.event_ref, p.received_at, p.mime, p.size FROM pictures p
      JOIN events e ON e.ref = p.event_ref WHERE e.expires_at > $1 AND ${d.pictureShown} ORDER BY p.received_at, p.id`,
    newestPositions: 'SELECT * FROM positions WHERE event_ref = $1 AND id < $2 ORDER BY id DESC LIMIT $3',
    picturesOf: `SELECT p.id, p.event_ref, p.received_at, p.mime, p.size FROM pictures p
      WHERE p.event_ref = $1 AND ${d.pictureShown} ORDER BY p.received_at, p.id`,
    insertPosition: `INSERT INTO positions (event_ref, received_at, latitude, longitude, accuracy, altitude, lv95x, lv95y)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    countPosition: countPosition(d),
    countPicture: countPicture(d),
    positionCount: 'SELECT position_count FROM events WHERE id = $1 AND expires_at > $2',
    largestTrack: LARGEST_TRACK,
    thinTrack: THIN_TRACK,
    countThinned: countThinned(d, '$2'),
    recordCall: `UPDATE events SET called_at = $2${d.bump} WHERE id = $1 AND expires_at > $2 RETURNING ref`,
    setState: `UPDATE events SET state = $3, state_by = $4, state_at = $5, state_place = $6${d.bump}
      WHERE ref = $1 AND expires_at > $5 AND state = $2`,
    // The counts live on the event row: checking a limit must not cost a scan of what it holds.
    usage:
      'SELECT position_count AS positions, picture_count AS pictures, picture_bytes AS "pictureBytes" FROM events WHERE ref = $1',
    pictureBytes: 'SELECT coalesce(sum(picture_bytes), 0) AS bytes FROM events',
    insertSession: 'INSERT INTO sessions (token_hash, expires_at, account, ends_by) VALUES ($1, $2, $3, $4)',
    session: `SELECT account, expires_at AS "expiresAt", coalesce(ends_by, expires_at) AS "endsBy"
      FROM sessions WHERE token_hash = $1 AND expires_at > $2`,
    // Rows of sessions made before they had an absolute end end where they would have.
    renewSession: `UPDATE sessions SET expires_at = ${d.least}(coalesce(ends_by, expires_at), $2::bigint + $3::bigint)
      WHERE token_hash = $1 AND expires_at > $2::bigint
      RETURNING account, expires_at AS "expiresAt", coalesce(ends_by, expires_at) AS "endsBy"`,
    deleteSession: 'DELETE FROM sessions WHERE token_hash = $1',
    deleteExpiredSessions: 'DELETE FROM sessions WHERE expires_at <= $1',
    saveDispatcher:
      'INSERT INTO dispatchers (name, salt, hash) VALUES ($1, $2, $3) ON CONFLICT (name) DO UPDATE SET salt = excluded.salt, hash = excluded.hash',
    dispatcher: 'SELECT salt, hash FROM dispatchers WHERE name = $1',
    dispatchers: 'SELECT name FROM dispatchers ORDER BY name',
    removeSessionsOf: 'DELETE FROM sessions WHERE account = $1',
    removeDispatcher: 'DELETE FROM dispatchers WHERE name = $1',
    claimLogin: claimLogin(d),
    ...digestQueries(d),
    clearLogin: 'DELETE FROM login_attempts WHERE client = $1',
    deleteStaleLogins: `DELETE FROM login_attempts WHERE since <= $1::bigint - ${STALE_LOGIN_MS} AND blocked_until <= $1::bigint`,
  };
}

export type Queries = ReturnType<typeof queries>;
