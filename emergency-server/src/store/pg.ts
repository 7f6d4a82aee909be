import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { CODE_LENGTH } from '../ids.js';
import { MIGRATIONS_TABLE, RECORD_STEP, type RecordedStep, planMigrations } from './migrations.js';
import { queries } from './queries.js';
import {
  type EventByKey,
  type EventRow,
  type PictureRow,
  type PositionRow,
  pictureInfo,
  storedPosition,
  summaryOf,
} from './rows.js';
import {
  PG_DIALECT,
  POSITIONS_KEPT_FIRST,
  POSITIONS_LISTED,
  type DigestRow,
  claimedDigest,
  codeDraws,
  countThinned,
  pictureRefusal,
  positionRefusal,
  thinnable,
} from './rules.js';
import type {
  ClaimedDigest,
  EmergencyStore,
  OpenedEvent,
  EventSummary,
  LoginPolicy,
  PictureLimits,
  Position,
  PositionLimits,
  Refused,
  SessionRow,
  StoredPosition,
  WorkState,
  CopyNotice,
} from './contract.js';
import { StoreUnavailable } from './contract.js';

/**
 * The copy is there: noted, and the server whose statement clears a told loss says it is back
 * (the row lock lets one server only find it told).
 */
const COPY_BACK = `WITH old AS (SELECT seen_copy, alone_since, told FROM copy_watch WHERE id = 1 FOR UPDATE)
  UPDATE copy_watch c SET seen_copy = true, alone_since = NULL, told = false
  FROM old WHERE c.id = 1 AND (NOT old.seen_copy OR old.alone_since IS NOT NULL OR old.told)
  RETURNING old.told AS told, old.alone_since AS since`;
/**
 * No copy, on a database that has had one: since when is noted once, and the one server whose
 * statement finds it missing for long enough first tells.
 */
const COPY_ALONE = `WITH old AS (SELECT seen_copy, alone_since, told FROM copy_watch WHERE id = 1 FOR UPDATE)
  UPDATE copy_watch c SET alone_since = COALESCE(old.alone_since, $1::bigint),
    told = old.told OR COALESCE(old.alone_since, $1::bigint) <= $1::bigint - $2::bigint
  FROM old WHERE c.id = 1 AND old.seen_copy
    AND (old.alone_since IS NULL OR (NOT old.told AND old.alone_since <= $1::bigint - $2::bigint))
  RETURNING c.told AND NOT old.told AS tell, c.alone_since AS since`;

/** Advisory lock keys: the migrations, and the deletion run that one server at a time does. */
const MIGRATION_LOCK = 4_711_001;
const DELETION_LOCK = 4_711_002;
/** One server at a time thins the tracks: two would take every second position twice. */
const THINNING_LOCK = 4_711_004;
/** One server at a time composes the on-call digest: two would both find the last one old. */
const DIGEST_LOCK = 4_711_005;
/** How often a durable write is tried, and how long it may take: /healthz tells within 5 s. */
const HEARTBEAT_EVERY_MS = 2_000;
const HEARTBEAT_TIMEOUT_MS = 3_000;
/** The shared rate counters' windows are a minute or so; a day-old one is surely over. */
const STALE_COUNTER_MS = 24 * 60 * 60 * 1000;
/** Positions and photos are kept in a table per hour in which their event opened. */
const HOUR_MS = 60 * 60 * 1000;
/** An hour's tables go once the hour is this long over and none of its events is open. */
const HOUR_SETTLED_MS = 60_000;
/** The channel of the live feed between the servers. */
export const LIVE_CHANNEL = 'notfall_live';
const Q = queries(PG_DIALECT);

export interface PgStoreOptions {
  /** A statement that takes longer fails; a report must not hang on a silent database link. */
  queryTimeoutMs?: number;
  connectTimeoutMs?: number;
  poolSize?: number;
  onError?: (error: Error) => void;
  /** The length event codes start at (a test gives a small code space). */
  codeLength?: number;
}

/** Everything as numbers: our BIGINTs are milliseconds and row numbers, far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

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
  private constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
    private readonly options: PgStoreOptions,
  ) {}

  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool({ ...connectionConfig(url, options), max: options.poolSize ?? 10 });
    // Without a listener, an idle connection that breaks (the database restarts) ends the process.
    pool.on('error', (error) => options.onError?.(error));
    // The pool listens only while a connection is idle: one that breaks while it is lent out (the
    // primary dies under a statement) would end the process too. Its statement fails by itself
    // and is answered from there, so this listener only has to be there.
    pool.on('connect', (client) => client.on('error', () => undefined));
    const store = new PgStore(pool, url, options);
    await store.migrate();
    await store.beat();
    // The heartbeats run by themselves, one at a time: the answer of the health check and the
    // refusal of writes follow within a few seconds whatever the balancer asks.
    const next = () => {
      if (store.closed) {
        return;
      }
      store.beating = setTimeout(() => void store.beat().finally(next), HEARTBEAT_EVERY_MS);
      store.beating.unref();
    };
    next();
    return store;
  }

  get connectionUrl(): string {
    return this.url;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      const columns = (
        await client.query<{ name: string }>(
          `SELECT column_name AS name FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name = 'schema_migrations'`,
        )
      ).rows.map((column) => column.name);
      await client.query(MIGRATIONS_TABLE);
      const recorded = (await client.query<{ version: number; name?: string }>('SELECT * FROM schema_migrations')).rows;
      const plan = planMigrations('pg', columns.length === 0 || columns.includes('name'), recorded);
      const inTransaction = async (body: () => Promise<unknown>) => {
        await client.query('BEGIN');
        try {
          await body();
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      };
      const record = (step: RecordedStep) => client.query(RECORD_STEP, [step.version, step.name]);
      if (plan.renumbered) {
        const renumbered = plan.renumbered;
        await inTransaction(async () => {
          await client.query(`DROP TABLE schema_migrations; ${MIGRATIONS_TABLE}`);
          for (const step of renumbered) {
            await record(step);
          }
        });
      }
      for (const step of plan.steps) {
        await inTransaction(async () => {
          if (step.sql) {
            await client.query(step.sql);
          }
          await record(step);
        });
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  private async rows<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<T[]> {
    return (await this.query<T>(sql, values)).rows;
  }

  /**
   * One statement on a connection of the pool. A write is refused at once while the heartbeat
   * finds that writes cannot commit (a synchronous standby gone, the disk full), instead of
   * waiting for its time-out. A statement that timed out leaves no backend behind: a commit
   * waiting for a missing standby ignores statement_timeout, so the backend is ended.
   */
  private async query<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<pg.QueryResult<T>> {
    if (!this.writable && !/^\s*SELECT/i.test(sql)) {
      throw new StoreUnavailable();
    }
    const client = await this.pool.connect();
    try {
      const result = await client.query<T>(sql, values);
      client.release();
      return result;
    } catch (error) {
      this.settleFailed(client, error as Error);
      throw error;
    }
  }

  /** A refusal by the database leaves the connection fine; anything else ends it. */
  private settleFailed(client: pg.PoolClient, error: Error): void {
    const refusedByDatabase = /^[0-9A-Z]{5}$/.test(String((error as { code?: string }).code ?? ''));
    if (refusedByDatabase) {
      client.release();
      return;
    }
    if (/timeout/i.test(error.message)) {
      void this.endBackend((client as unknown as { processID?: number }).processID);
    }
    client.release(error);
  }

  /** Ends a backend that may still wait, on a connection of its own (the pool may be busy). */
  private async endBackend(pid: number | undefined): Promise<void> {
    if (!pid) {
      return;
    }
    const admin = new pg.Client({ ...connectionConfig(this.url, this.options), query_timeout: 5_000 });
    admin.on('error', () => undefined);
    try {
      await admin.connect();
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    } catch (error) {
      this.options.onError?.(error as Error);
    } finally {
      await admin.end().catch(() => undefined);
    }
  }

  /** Whether a durable write commits now; false from the first failed heartbeat until one works. */
  private writable = true;
  /** Whether the last heartbeat found a synchronous standby. */
  private copy: boolean | undefined;
  private lastBeat = 0;
  private beating: NodeJS.Timeout | undefined;
  private readonly instanceId = randomUUID();

  /** One small durable write, as a report makes, with a short time-out. */
  private closed = false;

  private async beat(): Promise<void> {
    if (this.closed) {
      return;
    }
    const client = await this.pool.connect().catch(() => undefined);
    if (!client) {
      this.writable = false;
      return;
    }
    try {
      await client.query({
        text: 'INSERT INTO heartbeats (instance, at) VALUES ($1, $2) ON CONFLICT (instance) DO UPDATE SET at = excluded.at',
        values: [this.instanceId, Date.now()],
        query_timeout: HEARTBEAT_TIMEOUT_MS,
      } as pg.QueryConfig);
      // Patroni names the synchronous standby here while it has one and empties it when it goes
      // on alone; with a name set, a commit waits for that standby, so every write answered
      // "success" is on both machines.
      const { rows } = await client.query<{ copy: boolean }>({
        text: "SELECT current_setting('synchronous_standby_names') <> '' AS copy",
        query_timeout: HEARTBEAT_TIMEOUT_MS,
      } as pg.QueryConfig);
      client.release();
      this.copy = rows[0]?.copy ?? false;
      this.writable = true;
      this.lastBeat = Date.now();
    } catch (error) {
      this.settleFailed(client, error as Error);
      if (this.writable) {
        this.options.onError?.(new Error(`Schreiben in die Datenbank hängt: ${(error as Error).message}`));
      }
      this.writable = false;
    }
  }

  /**
   * An opening writes into the tables of its hour, made ahead by the deletion run; where they are
   * missing yet (the first start, a clock that jumped) they are made and the write is run again.
   */
  private async intoHour<T>(now: number, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (!/no partition of relation/.test((error as Error).message)) {
        throw error;
      }
      await this.query('SELECT notfall_hour_tables($1)', [Math.floor(now / HOUR_MS)]);
      return run();
    }
  }

  async openEvent(id: string, position: Position, now: number, expiresAt: number, key?: string): Promise<OpenedEvent> {
    // The code is unique among all kept events; a clash draws another, longer the more clash
    // (codeLength), so an opening never runs out. A key that another server is storing at this
    // moment makes this insert wait for its commit and then do nothing: the event it opened is
    // read below.
    const draws = codeDraws(this.options.codeLength ?? CODE_LENGTH);
    for (;;) {
      const code = draws.next().value;
      try {
        const [row] = await this.intoHour(now, () =>
          this.rows<{ ref: number }>(
            `WITH opened AS (
               INSERT INTO events (id, code, opened_at, expires_at, position_count, registration_key)
               VALUES ($1, $2, $3, $4, 1, $11)
               ON CONFLICT (registration_key) WHERE registration_key IS NOT NULL DO NOTHING RETURNING ref
             )
             INSERT INTO positions (event_ref, opened_hour, received_at, latitude, longitude, accuracy, altitude, lv95x, lv95y)
             SELECT ref, $3::bigint / ${HOUR_MS}, $3, $5, $6, $7, $8, $9, $10 FROM opened RETURNING event_ref AS ref`,
            [id, code, now, expiresAt, ...positionValues(position), key ?? null],
          ),
        );
        if (row) {
          return { ref: row.ref, id, code, repeated: false };
        }
        const [known] = await this.rows<EventByKey>(Q.eventByKey, [key]);
        if (known && known.expires_at > now) {
          return { ref: known.ref, id: known.id, code: known.code, repeated: true };
        }
        if (known) {
          await this.query(Q.releaseKey, [known.ref, now]);
        }
      } catch (error) {
        const clash = (error as { code?: string; constraint?: string }).constraint === 'events_code_key';
        if (!clash) {
          throw error;
        }
      }
    }
  }

  async addPosition(
    id: string,
    position: Position,
    now: number,
    limits: PositionLimits,
  ): Promise<{ ref: number } | Refused> {
    const [row] = await this.rows<{ ref: number }>(
      `WITH counted AS (${Q.countPosition})
       INSERT INTO positions (event_ref, opened_hour, received_at, latitude, longitude, accuracy, altitude, lv95x, lv95y)
       SELECT ref, opened_at / ${HOUR_MS}, $2, $6, $7, $8, $9, $10, $11 FROM counted RETURNING event_ref AS ref`,
      [id, now, limits.max, limits.burst, limits.perSecond, ...positionValues(position)],
    );
    if (row) {
      return { ref: row.ref };
    }
    const [event] = await this.rows<{ position_count: number }>(Q.positionCount, [id, now]);
    return { refused: positionRefusal(event, limits.max) };
  }

  async addPicture(id: string, mime: string, data: Buffer, now: number, limits: PictureLimits) {
    const [row] = await this.rows<{ ref: number; picture_id: number }>(
      `WITH counted AS (${Q.countPicture}), total AS (
         UPDATE picture_total SET bytes = bytes + $3 WHERE id = 1 AND EXISTS (SELECT 1 FROM counted)
       )
       INSERT INTO pictures (event_ref, opened_hour, received_at, mime, size, data)
       SELECT ref, opened_at / ${HOUR_MS}, $2, $6, $3, $7 FROM counted RETURNING event_ref AS ref, id AS picture_id`,
      [id, now, data.length, limits.maxPictures, limits.maxBytes, mime, data],
    );
    if (row) {
      return { ref: row.ref, pictureId: row.picture_id };
    }
    const [event] = await this.rows(Q.liveEvent, [id, now]);
    return { refused: pictureRefusal(event) };
  }

  async refOf(id: string, now: number): Promise<number | undefined> {
    const [row] = await this.rows<{ ref: number }>(Q.liveEvent, [id, now]);
    return row?.ref;
  }

  async usage(ref: number) {
    const [row] = await this.rows<{ positions: number; pictures: number; pictureBytes: number }>(Q.usage, [ref]);
    return row ?? { positions: 0, pictures: 0, pictureBytes: 0 };
  }

  async allPictureBytes(): Promise<number> {
    const [row] = await this.rows<{ bytes: number }>('SELECT bytes FROM picture_total WHERE id = 1');
    return row.bytes;
  }

  private positionsRead: { at: number; count: Promise<number> } | undefined;

  /** Read at most once a second: a sum over the events, not over their positions. */
  allPositions(): Promise<number> {
    const at = Date.now();
    if (!this.positionsRead || at - this.positionsRead.at >= 1000) {
      const count = this.rows<{ count: number }>(
        'SELECT coalesce(sum(position_count - positions_thinned), 0)::bigint AS count FROM events',
      ).then(([row]) => Number(row.count));
      // A failed reading is not kept: the next report asks again.
      count.catch(() => (this.positionsRead = undefined));
      this.positionsRead = { at, count };
    }
    return this.positionsRead.count;
  }

  async thinPositions(now: number): Promise<number> {
    let count = 0;
    await this.inLock(THINNING_LOCK, async (client) => {
      const [track] = (await client.query<{ ref: number; kept: number }>(Q.largestTrack, [now])).rows;
      if (!track) {
        return;
      }
      const olderHalf = Math.floor(thinnable(track.kept) / 2);
      const [row] = (
        await client.query<{ count: number }>(
          `WITH gone AS (${Q.thinTrack} RETURNING 1), counted AS (${countThinned(PG_DIALECT, '(SELECT count(*) FROM gone)')})
           SELECT count(*)::int AS count FROM gone`,
          [track.ref, POSITIONS_KEPT_FIRST, olderHalf],
        )
      ).rows;
      count = row.count;
    });
    this.positionsRead = undefined;
    return count;
  }

  async recordCall(id: string, now: number): Promise<{ ref: number } | undefined> {
    const [row] = await this.rows<{ ref: number }>(Q.recordCall, [id, now]);
    return row;
  }

  async listOpenEvents(now: number): Promise<EventSummary[]> {
    // One snapshot for the three reads, so counts and lists agree.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const events = new Map<number, EventSummary>();
      for (const row of (await client.query<EventRow>(Q.openEvents, [now])).rows) {
        events.set(row.ref, summaryOf(row));
      }
      // The newest few of each event, each read by the index: the list costs the same however
      // many positions the events hold.
      const newest = await client.query<PositionRow>(
        `SELECT p.* FROM events e CROSS JOIN LATERAL (
           SELECT * FROM positions WHERE event_ref = e.ref ORDER BY id DESC LIMIT ${POSITIONS_LISTED}
         ) p WHERE e.expires_at > $1 ORDER BY p.id`,
        [now],
      );
      for (const row of newest.rows) {
        events.get(row.event_ref)?.positions.push(storedPosition(row));
      }
      for (const row of (await client.query<PictureRow>(Q.picturesOfOpen, [now])).rows) {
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
    const [row] = await this.rows<EventRow>(Q.openEvent, [ref, now]);
    if (!row) {
      return undefined;
    }
    const event = summaryOf(row);
    const [positions, pictures] = await Promise.all([
      this.rows<PositionRow>(Q.newestPositions, [ref, Number.MAX_SAFE_INTEGER, POSITIONS_LISTED]),
      this.rows<PictureRow>(Q.picturesOf, [ref]),
    ]);
    event.positions = positions.map(storedPosition).reverse();
    event.pictures = pictures.map(pictureInfo);
    return event;
  }

  async positionsBefore(ref: number, beforeId: number, limit: number, now: number): Promise<StoredPosition[]> {
    const [open] = await this.rows(Q.openEvent, [ref, now]);
    return open ? (await this.rows<PositionRow>(Q.newestPositions, [ref, beforeId, limit])).map(storedPosition) : [];
  }

  async setState(
    ref: number,
    from: WorkState,
    to: WorkState,
    account: string,
    now: number,
    place?: string,
  ): Promise<boolean> {
    const result = await this.query(Q.setState, [ref, from, to, account, now, place ?? null]);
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
   * One server at a time deletes (the others skip this tick). An expired event's row goes at
   * once: nothing it held can be read from then on. Its positions and photos stay in the table
   * of their hour until every event of that hour has expired and the hour is over; then that
   * hour's tables are dropped, and their files with them: nothing kept is rewritten and the WAL
   * gets a few records instead of every deleted page (deleting the rows one by one would write
   * each page they touch to the WAL whole). The drop waits at most a moment for its locks and is
   * tried again on the next run. The tables of this hour and the next are made ahead, so an
   * opening never waits for them.
   */
  async deleteExpired(now: number): Promise<number> {
    if (!this.writable) {
      return 0;
    }
    const hour = Math.floor(now / HOUR_MS);
    await this.query('SELECT notfall_hour_tables($1), notfall_hour_tables($1 + 1)', [hour]);
    await this.inLock(DELETION_LOCK, async (client) => {
      const { rows } = await client.query<{ hour: number }>(
        `SELECT substr(c.relname, 12)::bigint AS hour FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
         WHERE i.inhparent = 'positions'::regclass AND (substr(c.relname, 12)::bigint + 1) * ${HOUR_MS} <= $1::bigint
           AND NOT EXISTS (SELECT 1 FROM events e WHERE e.opened_at >= substr(c.relname, 12)::bigint * ${HOUR_MS}
             AND e.opened_at < (substr(c.relname, 12)::bigint + 1) * ${HOUR_MS} AND e.expires_at > $1::bigint)`,
        [now - HOUR_SETTLED_MS],
      );
      if (rows.length > 0) {
        await client.query("SET LOCAL lock_timeout = '2s'");
        const tables = rows.flatMap((row) => [`positions_h${row.hour}`, `pictures_h${row.hour}`]);
        await client.query(`DROP TABLE IF EXISTS ${tables.map((table) => pg.escapeIdentifier(table)).join(', ')}`);
      }
    }).catch((error: Error) => this.options.onError?.(error));
    let count = 0;
    await this.inLock(DELETION_LOCK, async (client) => {
      const [deleted] = (
        await client.query<{ count: number }>(
          `WITH gone AS (DELETE FROM events WHERE expires_at <= $1 RETURNING picture_bytes)
           UPDATE picture_total SET bytes = bytes - (SELECT coalesce(sum(picture_bytes), 0) FROM gone)
           WHERE id = 1 RETURNING (SELECT count(*) FROM gone)::int AS count`,
          [now],
        )
      ).rows;
      count = deleted.count;
      this.positionsRead = undefined;
      await client.query(Q.deleteExpiredSessions, [now]);
      await client.query(Q.deleteOldDigests, [now]);
      await client.query(Q.deleteStaleLogins, [now]);
      await client.query('DELETE FROM rate_counters WHERE window_start <= $1', [now - STALE_COUNTER_MS]);
      await client.query('DELETE FROM heartbeats WHERE at <= $1', [now - STALE_COUNTER_MS]);
    });
    return count;
  }

  /** A transaction run only by the server that holds the lock now; the others skip it. */
  private async inLock(lock: number, run: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const [{ locked }] = (
        await client.query<{ locked: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS locked', [lock])
      ).rows;
      if (locked) {
        await run(client);
      }
      await client.query('COMMIT');
      client.release();
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      this.settleFailed(client, error as Error);
      throw error;
    }
  }

  async createSession(tokenHash: string, expiresAt: number, account: string, endsBy = expiresAt): Promise<void> {
    await this.query(Q.insertSession, [tokenHash, expiresAt, account, endsBy]);
  }

  async session(tokenHash: string, now: number): Promise<SessionRow | undefined> {
    const [row] = await this.rows<SessionRow>(Q.session, [tokenHash, now]);
    return row;
  }

  async renewSession(tokenHash: string, now: number, idleMs: number): Promise<SessionRow | undefined> {
    const [row] = await this.rows<SessionRow>(Q.renewSession, [tokenHash, now, idleMs]);
    return row;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.query(Q.deleteSession, [tokenHash]);
  }

  async saveDispatcher(name: string, salt: Buffer, hash: Buffer): Promise<void> {
    await this.query(Q.saveDispatcher, [name, salt, hash]);
  }

  async dispatcher(name: string): Promise<{ salt: Buffer; hash: Buffer } | undefined> {
    const [row] = await this.rows<{ salt: Buffer; hash: Buffer }>(Q.dispatcher, [name]);
    return row;
  }

  /** The account goes with every session it holds, in one statement. */
  async removeDispatcher(name: string): Promise<boolean> {
    const [row] = await this.rows<{ removed: number }>(
      `WITH ended AS (${Q.removeSessionsOf}), removed AS (${Q.removeDispatcher} RETURNING 1)
       SELECT count(*)::int AS removed FROM removed`,
      [name],
    );
    return row.removed > 0;
  }

  async dispatchers(): Promise<string[]> {
    return (await this.rows<{ name: string }>(Q.dispatchers)).map((row) => row.name);
  }

  async claimLoginAttempt(client: string, now: number, policy: LoginPolicy): Promise<boolean> {
    const rows = await this.rows(Q.claimLogin, [
      client,
      now,
      now - policy.windowMs,
      policy.freeAttempts,
      policy.maxWaitMs,
    ]);
    return rows.length > 0;
  }

  async clearLoginAttempts(client: string): Promise<void> {
    await this.query(Q.clearLogin, [client]);
  }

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

  async composeDigest(
    now: number,
    due: number,
    gapMs: number,
    channels: { email: boolean; webhook: boolean },
  ): Promise<number | undefined> {
    let id: number | undefined;
    await this.inLock(DIGEST_LOCK, async (client) => {
      const [last] = (await client.query<{ at: number | null }>(Q.lastDigest)).rows;
      if (last.at !== null && last.at > now - gapMs) {
        return;
      }
      const refs = (await client.query<{ ref: number }>(Q.takeDue, [now, due])).rows.map((row) => row.ref);
      if (refs.length > 0) {
        const values = [now, refs.join(','), Number(channels.email), Number(channels.webhook)];
        id = (await client.query<{ id: number }>(Q.insertDigest, values)).rows[0].id;
      }
    });
    return id;
  }

  async claimDigest(now: number): Promise<ClaimedDigest | undefined> {
    const [row] = await this.rows<DigestRow>(Q.claimDigest, [now]);
    return row ? claimedDigest(row) : undefined;
  }

  async markDigestSent(id: number, channel: 'email' | 'webhook', now: number): Promise<void> {
    await this.query(channel === 'email' ? Q.mailSent : Q.hookSent, [id, now]);
  }

  /** A durable write committed within the last few seconds. */
  async healthy(): Promise<boolean> {
    return this.writable && Date.now() - this.lastBeat < HEARTBEAT_EVERY_MS + HEARTBEAT_TIMEOUT_MS;
  }

  synchronousCopy(): boolean | undefined {
    return this.copy;
  }

  async claimCopyNotice(now: number, synchronous: boolean, afterMs: number): Promise<CopyNotice | undefined> {
    if (synchronous) {
      const [row] = await this.rows<{ told: boolean; since: string | null }>(COPY_BACK);
      return row?.told && row.since !== null ? { kind: 'back', since: Number(row.since) } : undefined;
    }
    const [row] = await this.rows<{ tell: boolean; since: string }>(COPY_ALONE, [now, afterMs]);
    return row?.tell ? { kind: 'alone', since: Number(row.since) } : undefined;
  }

  /** A notice of the lost copy that did not go out is due again. */
  async copyNoticeFailed(): Promise<void> {
    await this.query('UPDATE copy_watch SET told = false WHERE id = 1');
  }

  /** Each open event's count of changes (see Dialect.bump), for the live link's check. */
  async versions(now: number): Promise<Map<number, number>> {
    const rows = await this.rows<{ ref: number; version: number }>(
      'SELECT ref, version FROM events WHERE expires_at > $1',
      [now],
    );
    return new Map(rows.map((row) => [row.ref, row.version]));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.beating);
    await this.pool.end();
  }
}
