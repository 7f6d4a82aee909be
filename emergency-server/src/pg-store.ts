/*
 * Keeps emergency events with their positions and pictures, dispatcher accounts, sessions and
 * attempt counters in PostgreSQL. `PgStore.open` builds the pool, brings the schema up to date and
 * only then hands out the store. Most methods then send single statements on whichever pooled
 * connection is idle; `migrate`, `listOpenEvents` and `deleteExpired` hold one client, because
 * their locks, transactions and settings belong to a connection. Time comes in from the caller in
 * milliseconds, and lookups of an open event compare `expires_at` with it, so an expired event is
 * already gone for them before `deleteExpired` removes its rows. Totals sit on the event row,
 * where a write can check its limit and raise the count in one step.
 */
import pg from 'pg';
import { newEventCode } from './ids.js';
import {
  EVENT_COLUMNS,
  type EventRow,
  POSITIONS_LISTED,
  type PositionRow,
  pictureInfo,
  storedPosition,
  summaryOf,
} from './store-rows.js';
import type {
  EmergencyStore,
  EventSummary,
  LoginPolicy,
  PictureLimits,
  Position,
  PositionLimits,
  Refused,
  StoredPosition,
  WorkState,
} from './store.js';

/**
 * Migrations in order; each runs once, in its own transaction, while the advisory lock is held,
 * so several servers can start at once on an empty database.
 */
const MIGRATIONS = [
  `CREATE TABLE events (
     ref BIGSERIAL PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     code TEXT UNIQUE,
     opened_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     called_at BIGINT,
     position_count INTEGER NOT NULL DEFAULT 0,
     picture_count INTEGER NOT NULL DEFAULT 0,
     picture_bytes BIGINT NOT NULL DEFAULT 0,
     state TEXT NOT NULL DEFAULT 'new',
     state_by TEXT,
     state_at BIGINT,
     rate_tokens DOUBLE PRECISION,
     rate_at BIGINT
   );
   CREATE INDEX events_expires ON events (expires_at);
   CREATE TABLE positions (
     id BIGSERIAL PRIMARY KEY,
     event_ref BIGINT NOT NULL REFERENCES events (ref) ON DELETE CASCADE,
     received_at BIGINT NOT NULL,
     latitude DOUBLE PRECISION NOT NULL,
     longitude DOUBLE PRECISION NOT NULL,
     accuracy DOUBLE PRECISION,
     altitude DOUBLE PRECISION,
     lv95x INTEGER,
     lv95y INTEGER
   );
   CREATE INDEX positions_event ON positions (event_ref, id);
   CREATE TABLE pictures (
     id BIGSERIAL PRIMARY KEY,
     event_ref BIGINT NOT NULL REFERENCES events (ref) ON DELETE CASCADE,
     received_at BIGINT NOT NULL,
     mime TEXT NOT NULL,
     size INTEGER NOT NULL,
     data BYTEA NOT NULL
   );
   -- Photos are JPEG already: compressing them again costs time and gains nothing.
   ALTER TABLE pictures ALTER COLUMN data SET STORAGE EXTERNAL;
   CREATE INDEX pictures_event ON pictures (event_ref);
   CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, expires_at BIGINT NOT NULL, account TEXT NOT NULL);
   CREATE INDEX sessions_account ON sessions (account);
   CREATE TABLE dispatchers (name TEXT PRIMARY KEY, salt BYTEA NOT NULL, hash BYTEA NOT NULL);
   -- Counters that may be lost with a crash of the database: they only slow down guessing.
   CREATE UNLOGGED TABLE login_attempts (
     client TEXT PRIMARY KEY,
     attempts INTEGER NOT NULL,
     since BIGINT NOT NULL,
     blocked_until BIGINT NOT NULL
   );
   CREATE UNLOGGED TABLE rate_counters (key TEXT PRIMARY KEY, window_start BIGINT NOT NULL, hits INTEGER NOT NULL);`,
];

/** Advisory lock keys: the migrations, and the deletion run that one server at a time does. */
const MIGRATION_LOCK = 4_711_001;
/**
 * Both keys share one key space in the database, so they must differ from each other and be the
 * same on every server.
 */
const DELETION_LOCK = 4_711_002;
/** The channel of the live feed between the servers. */
export const LIVE_CHANNEL = 'notfall_live';
/**
 * Age at which `deleteExpired` drops login and rate counters. A counting window longer than this
 * would lose its counter before it ended.
 */
const STALE_LOGIN_MS = 24 * 60 * 60 * 1000;

/**
 * Values left out fall back to 10 s per statement, 5 s to connect and 10 connections.
 * `listOpenEvents` and `deleteExpired` each occupy one of those connections for their whole run.
 */
export interface PgStoreOptions {
  /** A statement that takes longer fails; a report must not hang on a silent database link. */
  queryTimeoutMs?: number;
  connectTimeoutMs?: number;
  poolSize?: number;
  /**
   * Receives errors that reach no caller: an idle connection that breaks, and a table rewrite that
   * fails after a deletion.
   */
  onError?: (error: Error) => void;
}

/** Everything as numbers: our BIGINTs are milliseconds and row numbers, far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Holds everything but the pool size, so a single client opened outside the pool can share the
 * same number parsing and timeouts. The defaults replace only undefined or null; a 0 is passed on
 * as 0.
 */
export function connectionConfig(url: string, options: PgStoreOptions = {}): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    query_timeout: options.queryTimeoutMs ?? 10_000,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 5_000,
    application_name: 'notfall-server',
    // Durable before "success": the commit waits for the disk, and for a synchronous standby
    // where the cluster names one.
    options: '-c synchronous_commit=on',
  };
}

/** The event row with its count, which PostgreSQL keeps exact on the row itself. */
type CountedEventRow = EventRow & { position_count: number };
const COUNTED_COLUMNS = `${EVENT_COLUMNS}, position_count`;

/**
 * The order must match the column list latitude to lv95y in both INSERTs. The six values land on
 * $5 to $10 in `openEvent` and on $4 to $9 in `addPosition`, so adding one shifts the placeholders
 * after it.
 */
const positionValues = (position: Position) => [
  position.latitude,
  position.longitude,
  position.accuracy,
  position.altitude,
  position.lv95x,
  position.lv95y,
];

/**
 * The store on PostgreSQL, for several servers on one database. Every write is one statement,
 * committed (and so durable) before its promise settles; what several servers must agree on
 * (codes, counts, limits, sessions, login attempts) is decided by that statement, not in a process.
 */
export class PgStore implements EmergencyStore {
  /**
   * Private, so a store can only come from `open`, which has finished the migrations by then.
   */
  private constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
    private readonly options: PgStoreOptions,
  ) {}

  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool({ ...connectionConfig(url, options), max: options.poolSize ?? 10 });
    // Without a listener, an idle connection that breaks (the database restarts) ends the process.
    pool.on('error', (error) => options.onError?.(error));
    const store = new PgStore(pool, url, options);
    await store.migrate();
    return store;
  }

  get connectionUrl(): string {
    return this.url;
  }

  /**
   * The advisory lock belongs to the connection, so everything from lock to unlock runs on this
   * one client. A second server waits at the lock, then finds the versions already recorded and
   * skips them.
   */
  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      // Comes after the lock because IF NOT EXISTS alone does not stop two sessions creating the
      // same table at once from colliding.
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
      );
      // A migration's version is its place in the array plus one: index 0 is version 1. New
      // entries therefore go at the end; reordering or removing one would make recorded versions
      // point at other SQL.
      for (const [index, sql] of MIGRATIONS.entries()) {
        if (done.has(index + 1)) {
          continue;
        }
        await client.query('BEGIN');
        try {
          // PostgreSQL rolls back CREATE TABLE like any other change, so a failure halfway leaves
          // neither tables nor a version row, and the next start tries the whole migration again.
          // The text may hold several statements only because it is sent without parameters.
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      // A failed unlock is swallowed so that it neither hides the first error nor skips the
      // release. If the connection is dead, the server frees the lock with the session.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  /**
   * Each call may run on a different connection, so BEGIN, SET or a session lock sent through here
   * would not cover the next call.
   */
  private async rows<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<T[]> {
    return (await this.pool.query<T>(sql, values)).rows;
  }

  /**
   * The event and its first position go in with one statement, so neither can exist without the
   * other, and `position_count` starts at 1 to match. The rate columns stay NULL, which
   * `addPosition` reads as a full bucket.
   */
  async openEvent(
    id: string,
    position: Position,
    now: number,
    expiresAt: number,
  ): Promise<{ ref: number; code: string }> {
    // The code is unique among all kept events; a clash (rare: 160,000 codes) draws another.
    for (let tries = 0; ; tries++) {
      const code = newEventCode();
      try {
        const [row] = await this.rows<{ ref: number }>(
          `WITH opened AS (
             INSERT INTO events (id, code, opened_at, expires_at, position_count) VALUES ($1, $2, $3, $4, 1) RETURNING ref
           )
           INSERT INTO positions (event_ref, received_at, latitude, longitude, accuracy, altitude, lv95x, lv95y)
           SELECT ref, $3, $5, $6, $7, $8, $9, $10 FROM opened RETURNING event_ref AS ref`,
          [id, code, now, expiresAt, ...positionValues(position)],
        );
        return { ref: row.ref, code };
      } catch (error) {
        // `events_code_key` is the name PostgreSQL gives the UNIQUE constraint on `code`. Renaming
        // the column or constraint would turn a clash into an error for the caller. A duplicate
        // `id` is not retried, since the same id would fail again.
        const clash = (error as { code?: string; constraint?: string }).constraint === 'events_code_key';
        // `tries` starts at 0, so the 51st clash in a row is thrown instead of drawing again.
        if (!clash || tries >= 50) {
          throw error;
        }
      }
    }
  }

  /** Why a write to an event found no row: gone, or at its limit. */
  private async refusal(id: string, now: number): Promise<Refused> {
    // Expiry is tested as in the failed write, so a row found here means that the event is open
    // and the limit was the reason.
    const [row] = await this.rows('SELECT 1 FROM events WHERE id = $1 AND expires_at > $2', [id, now]);
    return { refused: row ? 'full' : 'unknown-event' };
  }

  /**
   * Token bucket on the event row: tokens grow with the time since `rate_at`, up to the burst, and
   * each stored position costs one. With 0.4 tokens left, 2 per second and 500 ms gone by, the
   * bucket holds 1.4, the position is accepted and 0.4 stays. A NULL bucket counts as full, and
   * `greatest(0, …)` keeps a server whose clock runs behind from taking tokens away.
   */
  async addPosition(
    id: string,
    position: Position,
    now: number,
    limits: PositionLimits,
  ): Promise<{ ref: number } | Refused> {
    // The bucket as it stands now; the row lock of the UPDATE makes two servers spend one token once.
    const tokens = `least($10::float8, coalesce(rate_tokens, $10::float8) + greatest(0, $2::bigint - coalesce(rate_at, $2::bigint)) / 1000.0 * $11::float8)`;
    // When the UPDATE matches no row, `counted` is empty and the INSERT adds nothing, so count and
    // positions stay in step. A refusal changes neither tokens nor `rate_at`; the waiting time
    // keeps adding up.
    const [row] = await this.rows<{ ref: number }>(
      `WITH counted AS (
         UPDATE events SET position_count = position_count + 1, rate_tokens = ${tokens} - 1, rate_at = $2::bigint
         WHERE id = $1 AND expires_at > $2::bigint AND position_count < $3 AND ${tokens} >= 1 RETURNING ref
       )
       INSERT INTO positions (event_ref, received_at, latitude, longitude, accuracy, altitude, lv95x, lv95y)
       SELECT ref, $2, $4, $5, $6, $7, $8, $9 FROM counted RETURNING event_ref AS ref`,
      [id, now, limits.max, ...positionValues(position), limits.burst, limits.perSecond],
    );
    if (row) {
      return { ref: row.ref };
    }
    // Only looks up the reason for a refusal already decided. An event that is open and below its
    // maximum can only have failed on the tokens.
    const [event] = await this.rows<{ position_count: number }>(
      'SELECT position_count FROM events WHERE id = $1 AND expires_at > $2',
      [id, now],
    );
    return { refused: !event ? 'unknown-event' : event.position_count >= limits.max ? 'full' : 'too-fast' };
  }

  /**
   * Count and bytes are checked and raised under the row lock, so two uploads at once cannot both
   * use the last room. A picture that brings the total to exactly `maxBytes` still fits. No row
   * back means nothing was stored, and `refusal` finds out why.
   */
  async addPicture(id: string, mime: string, data: Buffer, now: number, limits: PictureLimits) {
    const [row] = await this.rows<{ ref: number; picture_id: number }>(
      `WITH counted AS (
         UPDATE events SET picture_count = picture_count + 1, picture_bytes = picture_bytes + $3
         WHERE id = $1 AND expires_at > $2 AND picture_count < $4 AND picture_bytes + $3 <= $5 RETURNING ref
       )
       INSERT INTO pictures (event_ref, received_at, mime, size, data)
       SELECT ref, $2, $6, $3, $7 FROM counted RETURNING event_ref AS ref, id AS picture_id`,
      [id, now, data.length, limits.maxPictures, limits.maxBytes, mime, data],
    );
    return row ? { ref: row.ref, pictureId: row.picture_id } : this.refusal(id, now);
  }

  async refOf(id: string, now: number): Promise<number | undefined> {
    const [row] = await this.rows<{ ref: number }>('SELECT ref FROM events WHERE id = $1 AND expires_at > $2', [
      id,
      now,
    ]);
    return row?.ref;
  }

  /**
   * Does not look at expiry, and answers zeros for an event that does not exist.
   */
  async usage(ref: number) {
    const [row] = await this.rows<{ positions: number; pictures: number; picture_bytes: number }>(
      'SELECT position_count AS positions, picture_count AS pictures, picture_bytes FROM events WHERE ref = $1',
      [ref],
    );
    return row
      ? { positions: row.positions, pictures: row.pictures, pictureBytes: row.picture_bytes }
      : { positions: 0, pictures: 0, pictureBytes: 0 };
  }

  /**
   * sum() over BIGINT yields NUMERIC, which the driver returns as a string; the cast back to
   * bigint sends it through the number parser in `types`. Expired events count until they are
   * deleted, and an empty table gives 0.
   */
  async allPictureBytes(): Promise<number> {
    const [row] = await this.rows<{ bytes: number }>(
      'SELECT coalesce(sum(picture_bytes), 0)::bigint AS bytes FROM events',
    );
    return row.bytes;
  }

  /**
   * A repeated call overwrites the earlier time. An unknown or expired event matches no row and
   * gives undefined.
   */
  async recordCall(id: string, now: number): Promise<{ ref: number } | undefined> {
    const [row] = await this.rows<{ ref: number }>(
      'UPDATE events SET called_at = $2 WHERE id = $1 AND expires_at > $2 RETURNING ref',
      [id, now],
    );
    return row;
  }

  async listOpenEvents(now: number): Promise<EventSummary[]> {
    // One snapshot for the three reads, so counts and lists agree.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const events = new Map<number, EventSummary>();
      const open = await client.query<CountedEventRow>(
        `SELECT ${COUNTED_COLUMNS} FROM events WHERE expires_at > $1 ORDER BY opened_at DESC, ref DESC`,
        [now],
      );
      // The Map keeps insertion order, so the result stays sorted newest event first. The count
      // comes from the row because the list of positions is cut at `POSITIONS_LISTED`.
      for (const row of open.rows) {
        events.set(row.ref, summaryOf(row, row.position_count));
      }
      // Numbers each event's positions from the newest down and keeps the first
      // `POSITIONS_LISTED`. The outer sort is ascending again, so the pushes below leave each list
      // oldest first.
      const positions = await client.query<PositionRow>(
        `SELECT * FROM (
           SELECT p.*, row_number() OVER (PARTITION BY p.event_ref ORDER BY p.id DESC) AS newest
           FROM positions p JOIN events e ON e.ref = p.event_ref WHERE e.expires_at > $1
         ) listed WHERE newest <= ${POSITIONS_LISTED} ORDER BY id`,
        [now],
      );
      for (const row of positions.rows) {
        events.get(row.event_ref)?.positions.push(storedPosition(row));
      }
      const pictures = await client.query(
        `SELECT p.id, p.event_ref, p.received_at, p.mime, p.size FROM pictures p JOIN events e ON e.ref = p.event_ref
         WHERE e.expires_at > $1 ORDER BY p.received_at, p.id`,
        [now],
      );
      for (const row of pictures.rows) {
        events.get(row.event_ref)?.pictures.push(pictureInfo(row));
      }
      await client.query('COMMIT');
      return [...events.values()];
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async openEventSummary(ref: number, now: number): Promise<EventSummary | undefined> {
    const [row] = await this.rows<CountedEventRow>(
      `SELECT ${COUNTED_COLUMNS} FROM events WHERE ref = $1 AND expires_at > $2`,
      [ref, now],
    );
    if (!row) {
      return undefined;
    }
    const event = summaryOf(row, row.position_count);
    const [positions, pictures] = await Promise.all([
      this.rows<PositionRow>('SELECT * FROM positions WHERE event_ref = $1 ORDER BY id DESC LIMIT $2', [
        ref,
        POSITIONS_LISTED,
      ]),
      this.rows('SELECT id, received_at, mime, size FROM pictures WHERE event_ref = $1 ORDER BY received_at, id', [
        ref,
      ]),
    ]);
    // Read newest first so that LIMIT keeps the latest positions, then turned round to the
    // oldest-first order of `listOpenEvents`.
    event.positions = positions.map(storedPosition).reverse();
    event.pictures = pictures.map((picture) => pictureInfo(picture as Parameters<typeof pictureInfo>[0]));
    return event;
  }

  /**
   * Pages back through older positions: pass the smallest id already held as `beforeId`. The
   * result is newest first, unlike the lists in the summaries.
   */
  async positionsBefore(ref: number, beforeId: number, limit: number, now: number): Promise<StoredPosition[]> {
    const rows = await this.rows<PositionRow>(
      `SELECT p.* FROM positions p JOIN events e ON e.ref = p.event_ref
       WHERE p.event_ref = $1 AND p.id < $2 AND e.expires_at > $4 ORDER BY p.id DESC LIMIT $3`,
      [ref, beforeId, limit, now],
    );
    return rows.map(storedPosition);
  }

  /**
   * The change applies only while the event is still in `from`. If two dispatchers move it out of
   * the same state at once, the second UPDATE waits for the row, finds another state and returns
   * false.
   */
  async setState(ref: number, from: WorkState, to: WorkState, account: string, now: number): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE events SET state = $3, state_by = $4, state_at = $5 WHERE ref = $1 AND expires_at > $5 AND state = $2',
      [ref, from, to, account, now],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async picture(pictureId: number, now: number): Promise<{ mime: string; data: Buffer } | undefined> {
    const [row] = await this.rows<{ mime: string; data: Buffer }>(
      'SELECT p.mime, p.data FROM pictures p JOIN events e ON e.ref = p.event_ref WHERE p.id = $1 AND e.expires_at > $2',
      [pictureId, now],
    );
    return row;
  }

  /**
   * One server at a time deletes (the others skip this tick); then the tables that held the
   * deleted rows are rewritten, because PostgreSQL only marks deleted rows as free space and the
   * bytes of photos and positions would stay in its files. The rewrite waits at most a moment
   * for its lock and is tried again on the next run when it could not get it.
   */
  async deleteExpired(now: number): Promise<number> {
    const client = await this.pool.connect();
    try {
      let count = 0;
      try {
        await client.query('BEGIN');
        // Does not wait: a server that fails to get the lock deletes nothing and commits an empty
        // transaction. The lock ends with the transaction, so no unlock is needed.
        const [{ locked }] = (
          await client.query<{ locked: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS locked', [DELETION_LOCK])
        ).rows;
        if (locked) {
          // Positions and pictures go with their event through ON DELETE CASCADE. Only events are
          // counted, so expired sessions alone neither raise the result nor cause a rewrite.
          count = (await client.query('DELETE FROM events WHERE expires_at <= $1', [now])).rowCount ?? 0;
          await client.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
          // A client still blocked keeps its row however old it is; deleting it would lift the
          // block.
          await client.query('DELETE FROM login_attempts WHERE since <= $1 AND blocked_until <= $2', [
            now - STALE_LOGIN_MS,
            now,
          ]);
          await client.query('DELETE FROM rate_counters WHERE window_start <= $1', [now - STALE_LOGIN_MS]);
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
      // The debt is noted before the attempt and cleared only after success, so a later run
      // retries even if it deletes nothing itself. A failed rewrite is only reported: the deletion
      // is already committed and its count still holds.
      if (count > 0 || this.rewriteOwed) {
        this.rewriteOwed = true;
        try {
          await client.query("SET lock_timeout = '2s'");
          // VACUUM cannot run inside a transaction, hence its place after COMMIT. The full form
          // locks the tables against readers too; the timeout limits the wait for that lock, not
          // the rewrite.
          await client.query('VACUUM FULL pictures, positions, events');
          this.rewriteOwed = false;
        } catch (error) {
          this.options.onError?.(error as Error);
        } finally {
          // The setting belongs to the connection and would otherwise follow it back into the
          // pool.
          await client.query('RESET lock_timeout').catch(() => undefined);
        }
      }
      return count;
    } finally {
      client.release();
    }
  }

  /**
   * Kept in this process only, so a restart forgets the debt until the next run that deletes an
   * event.
   */
  private rewriteOwed = false;

  async createSession(tokenHash: string, expiresAt: number, account: string): Promise<void> {
    await this.pool.query('INSERT INTO sessions (token_hash, expires_at, account) VALUES ($1, $2, $3)', [
      tokenHash,
      expiresAt,
      account,
    ]);
  }

  /**
   * An expired session counts as none even while its row still waits for deletion.
   */
  async session(tokenHash: string, now: number): Promise<{ account: string } | undefined> {
    const [row] = await this.rows<{ account: string }>(
      'SELECT account FROM sessions WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return row;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Salt and hash are replaced together, because a hash can only be checked with the salt it was
   * made with.
   */
  async saveDispatcher(name: string, salt: Buffer, hash: Buffer): Promise<void> {
    await this.pool.query(
      'INSERT INTO dispatchers (name, salt, hash) VALUES ($1, $2, $3) ON CONFLICT (name) DO UPDATE SET salt = excluded.salt, hash = excluded.hash',
      [name, salt, hash],
    );
  }

  async dispatcher(name: string): Promise<{ salt: Buffer; hash: Buffer } | undefined> {
    const [row] = await this.rows<{ salt: Buffer; hash: Buffer }>(
      'SELECT salt, hash FROM dispatchers WHERE name = $1',
      [name],
    );
    return row;
  }

  /** The account goes with every session it holds, in one statement. */
  async removeDispatcher(name: string): Promise<boolean> {
    // PostgreSQL runs both DELETEs even though nothing reads `ended`. count(*) always returns one
    // row, so an unknown name gives 0 and false.
    const [row] = await this.rows<{ removed: number }>(
      `WITH ended AS (DELETE FROM sessions WHERE account = $1), removed AS (DELETE FROM dispatchers WHERE name = $1 RETURNING 1)
       SELECT count(*)::int AS removed FROM removed`,
      [name],
    );
    return row.removed > 0;
  }

  async dispatchers(): Promise<string[]> {
    return (await this.rows<{ name: string }>('SELECT name FROM dispatchers ORDER BY name')).map((row) => row.name);
  }

  /**
   * Records the attempt and decides on it in one statement, returning whether it may go ahead.
   * Below `freeAttempts` there is no wait; from there it doubles. With `freeAttempts` 5, the 5th
   * attempt sets 1 s, the 6th 2 s and the 7th 4 s, up to `maxWaitMs`. An attempt during a wait
   * fails the WHERE, changes nothing and gives false, so it does not lengthen the wait. Once the
   * window has passed, counting restarts at 1.
   */
  async claimLoginAttempt(client: string, now: number, policy: LoginPolicy): Promise<boolean> {
    // Can be repeated within the UPDATE because every SET expression sees the old row, so each
    // copy gives the same number.
    const next = 'CASE WHEN login_attempts.since <= $3::bigint THEN 1 ELSE login_attempts.attempts + 1 END';
    const rows = await this.rows(
      `INSERT INTO login_attempts AS login_attempts (client, attempts, since, blocked_until)
       VALUES ($1, 1, $2::bigint, CASE WHEN $4::int <= 1 THEN $2::bigint + 1000 ELSE 0 END)
       ON CONFLICT (client) DO UPDATE SET
         attempts = ${next},
         blocked_until = CASE WHEN ${next} >= $4::int
           THEN $2::bigint + least($5::bigint, 1000::bigint << least(20, ${next} - $4::int)) ELSE 0 END,
         since = CASE WHEN login_attempts.since <= $3::bigint THEN $2::bigint ELSE login_attempts.since END
       WHERE login_attempts.blocked_until <= $2::bigint
       RETURNING attempts`,
      [client, now, now - policy.windowMs, policy.freeAttempts, policy.maxWaitMs],
    );
    return rows.length > 0;
  }

  async clearLoginAttempts(client: string): Promise<void> {
    await this.pool.query('DELETE FROM login_attempts WHERE client = $1', [client]);
  }

  /**
   * Fixed window that starts with the first hit. With a start of 1,000,000 and a window of 60,000,
   * a hit at 1,059,999 still adds to it, while one at 1,060,000 opens a new window with `hits` 1.
   * Hits are counted without any limit here; the caller compares.
   */
  async countHit(key: string, windowMs: number, now: number): Promise<{ hits: number; resetAt: number }> {
    const [row] = await this.rows<{ hits: number; window_start: number }>(
      `INSERT INTO rate_counters AS c (key, window_start, hits) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN c.window_start <= $2 - $3 THEN 1 ELSE c.hits + 1 END,
         window_start = CASE WHEN c.window_start <= $2 - $3 THEN $2 ELSE c.window_start END
       RETURNING hits, window_start`,
      [key, now, windowMs],
    );
    return { hits: row.hits, resetAt: row.window_start + windowMs };
  }

  /**
   * Every failure, timeouts included, becomes false, so callers need no catch.
   */
  async healthy(): Promise<boolean> {
    try {
      await this.pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  /** A cheap figure that changes with every write the boards show; see the live link's poll. */
  async watermark(): Promise<string> {
    // The event count is there because deleting an older event leaves the highest `ref` as it was.
    // concat_ws leaves out NULLs, so an empty database gives "0".
    const [row] = await this.rows<{ mark: string }>(
      `SELECT concat_ws(':',
         (SELECT max(ref) FROM events), (SELECT count(*) FROM events),
         (SELECT max(id) FROM positions), (SELECT max(id) FROM pictures),
         (SELECT max(greatest(state_at, called_at)) FROM events)) AS mark`,
    );
    return row.mark;
  }

  /**
   * Waits for clients in use to be released. The store cannot be used afterwards, and a second
   * call rejects.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
