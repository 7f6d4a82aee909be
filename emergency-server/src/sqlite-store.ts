import type Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { newEventCode } from './ids.js';
import { SERVER_ROOT } from './paths.js';
import type { WriterMessage } from './sqlite-writer.js';
import {
  type WriteOp,
  type WriteRequest,
  type WriteResult,
  WriteOps,
  batchRunner,
  openDatabase,
} from './sqlite-writes.js';
import type {
  EmergencyStore,
  EventSummary,
  LoginPolicy,
  PictureInfo,
  PictureLimits,
  Position,
  PositionLimits,
  Refused,
  StoredPosition,
  WorkState,
} from './store.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  ref INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  opened_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  code TEXT,
  called_at INTEGER,
  position_count INTEGER NOT NULL DEFAULT 0,
  picture_count INTEGER NOT NULL DEFAULT 0,
  picture_bytes INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'new',
  state_by TEXT,
  state_at INTEGER,
  rate_tokens REAL,
  rate_at INTEGER
);
CREATE INDEX IF NOT EXISTS events_expires ON events (expires_at);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY,
  event_ref INTEGER NOT NULL REFERENCES events (ref) ON DELETE CASCADE,
  received_at INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL,
  altitude REAL,
  lv95x INTEGER,
  lv95y INTEGER
);
CREATE INDEX IF NOT EXISTS positions_event ON positions (event_ref);
CREATE TABLE IF NOT EXISTS pictures (
  id INTEGER PRIMARY KEY,
  event_ref INTEGER NOT NULL REFERENCES events (ref) ON DELETE CASCADE,
  received_at INTEGER NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS pictures_event ON pictures (event_ref);
CREATE TABLE IF NOT EXISTS picture_parts (
  picture_id INTEGER NOT NULL REFERENCES pictures (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (picture_id, seq)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL,
  account TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS login_attempts (
  client TEXT PRIMARY KEY,
  attempts INTEGER NOT NULL,
  since INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS dispatchers (
  name TEXT PRIMARY KEY,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL
);
`;

/** The columns are the position's members, plus those the store adds. */
type PositionRow = Position & { id: number; event_ref: number; received_at: number };

interface EventRow {
  ref: number;
  id: string;
  code: string | null;
  opened_at: number;
  expires_at: number;
  called_at: number | null;
  state: WorkState;
  state_by: string | null;
  state_at: number | null;
}

interface PictureRow {
  id: number;
  event_ref: number;
  received_at: number;
  mime: string;
  size: number;
}

const EVENT_COLUMNS = 'ref, id, code, opened_at, expires_at, called_at, state, state_by, state_at';

function summaryOf(row: EventRow): EventSummary {
  return {
    ref: row.ref,
    shortId: row.id.slice(0, 6),
    code: row.code,
    calledAt: row.called_at,
    openedAt: row.opened_at,
    expiresAt: row.expires_at,
    state: row.state,
    stateBy: row.state_by,
    stateAt: row.state_at,
    positions: [],
    positionCount: 0,
    pictures: [],
  };
}

function storedPosition(row: PositionRow): StoredPosition {
  return {
    id: row.id,
    receivedAt: row.received_at,
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy: row.accuracy,
    altitude: row.altitude,
    lv95x: row.lv95x,
    lv95y: row.lv95y,
  };
}

function pictureInfo(row: PictureRow): PictureInfo {
  return { id: row.id, receivedAt: row.received_at, mime: row.mime, size: row.size };
}

/** Positions per event in the board's list; the count tells how many there are in all. */
export const POSITIONS_LISTED = 20;

/**
 * A picture is written in parts of this size, each a short write of its own: one 10 MB insert
 * and its commit held the writer for about 100 ms, and every member's report behind it.
 */
const PART_BYTES = 256 * 1024;
/** Login attempts are forgotten a day after the first one, once no wait is running. */
export const STALE_LOGIN_MS = 24 * 60 * 60 * 1000;
/** Codes offered to one opening; all taken is rare, and then more are offered. */
const CODES_OFFERED = 4;
const CODE_ROUNDS = 12;

/** The writer thread's compiled file; the tests run the server's sources, and this from dist. */
const WRITER_FILE = join(SERVER_ROOT, 'dist', 'sqlite-writer.js');

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The store on one SQLite file. Reads run here, on their own connection, and see every
 * committed write at once (WAL). Writes run on a writer thread with a connection of its own:
 * the writes that arrive in one turn of the event loop go there as one batch and are committed
 * together, so many reports share one fsync, and the server's thread answers other requests
 * while the disk works. Each write settles only after its commit is on disk.
 */
export class SqliteStore implements EmergencyStore {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly statements;
  private writer: Worker | undefined;
  private queued: { request: WriteRequest; waiting: Waiting }[] = [];
  private flushScheduled = false;
  private nextBatch = 0;
  private readonly sent = new Map<number, Waiting[]>();
  /** A deletion could not empty the WAL (a reader held it): the next run does. */
  private checkpointOwed = false;
  private closed = false;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Positions of people and their photos: readable by the server's user alone, also in a
    // folder that existed before. SQLite gives its -wal and -shm files the database's mode.
    chmodSync(dataDir, 0o700);
    this.file = join(dataDir, 'emergency.sqlite');
    closeSync(openSync(this.file, 'a', 0o600));
    for (const file of [this.file, `${this.file}-wal`, `${this.file}-shm`]) {
      if (existsSync(file)) {
        chmodSync(file, 0o600);
      }
    }
    this.db = openDatabase(this.file);
    this.db.exec(SCHEMA);
    this.migrate();

    const db = this.db;
    this.statements = {
      codeTaken: db.prepare<[string, number], { ref: number }>(
        'SELECT ref FROM events WHERE code = ? AND expires_at > ?',
      ),
      liveEvent: db.prepare<[string, number], { ref: number }>(
        'SELECT ref FROM events WHERE id = ? AND expires_at > ?',
      ),
      parts: db.prepare<[number], { data: Buffer }>('SELECT data FROM picture_parts WHERE picture_id = ? ORDER BY seq'),
      openEvents: db.prepare<[number], EventRow>(
        `SELECT ${EVENT_COLUMNS} FROM events WHERE expires_at > ? ORDER BY opened_at DESC, ref DESC`,
      ),
      openEvent: db.prepare<[number, number], EventRow>(
        `SELECT ${EVENT_COLUMNS} FROM events WHERE ref = ? AND expires_at > ?`,
      ),
      newestPositions: db.prepare<[number, number, number], PositionRow>(
        'SELECT * FROM positions WHERE event_ref = ? AND id < ? ORDER BY id DESC LIMIT ?',
      ),
      positionCount: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM positions WHERE event_ref = ?'),
      picturesOf: db.prepare<[number], PictureRow>(
        'SELECT id, event_ref, received_at, mime, size FROM pictures WHERE event_ref = ? AND complete = 1 ORDER BY received_at, id',
      ),
      positionsOfOpen: db.prepare<[number], PositionRow>(
        `SELECT * FROM (
           SELECT p.*, row_number() OVER (PARTITION BY p.event_ref ORDER BY p.id DESC) AS newest
           FROM positions p JOIN events e ON e.ref = p.event_ref WHERE e.expires_at > ?
         ) WHERE newest <= ${POSITIONS_LISTED} ORDER BY id`,
      ),
      positionCounts: db.prepare<[number], { event_ref: number; n: number }>(
        'SELECT p.event_ref, count(*) AS n FROM positions p JOIN events e ON e.ref = p.event_ref WHERE e.expires_at > ? GROUP BY p.event_ref',
      ),
      picturesOfOpen: db.prepare<[number], PictureRow>(
        'SELECT p.id, p.event_ref, p.received_at, p.mime, p.size FROM pictures p JOIN events e ON e.ref = p.event_ref WHERE e.expires_at > ? AND p.complete = 1 ORDER BY p.received_at, p.id',
      ),
      picture: db.prepare<[number, number], { mime: string; data: Buffer }>(
        'SELECT p.mime, p.data FROM pictures p JOIN events e ON e.ref = p.event_ref WHERE p.id = ? AND e.expires_at > ? AND p.complete = 1',
      ),
      expiredEvent: db.prepare<[number], { ref: number }>('SELECT ref FROM events WHERE expires_at <= ? LIMIT 1'),
      usage: db.prepare<[number], { positions: number; pictures: number; pictureBytes: number }>(
        'SELECT position_count AS positions, picture_count AS pictures, picture_bytes AS pictureBytes FROM events WHERE ref = ?',
      ),
      incompletePictures: db.prepare<[], { id: number }>('SELECT id FROM pictures WHERE complete = 0'),
      session: db.prepare<[string, number], { account: string }>(
        'SELECT account FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      dispatcher: db.prepare<[string], { salt: Buffer; hash: Buffer }>(
        'SELECT salt, hash FROM dispatchers WHERE name = ?',
      ),
      dispatchers: db.prepare<[], { name: string }>('SELECT name FROM dispatchers ORDER BY name'),
      pictureBytes: db.prepare<[], { bytes: number }>('SELECT coalesce(sum(picture_bytes), 0) AS bytes FROM events'),
    };

    // Pictures a crash cut off were never answered as stored: they go, with what they counted.
    // Here, before the writer starts, on this connection.
    const startup = batchRunner(db, new WriteOps(db));
    for (const { id } of this.statements.incompletePictures.all()) {
      startup([{ op: 'dropPicture', args: [id] }]);
    }
    // A run that ended during a deletion left the zeroed pages in the WAL and older copies of
    // the deleted bytes in its earlier frames: move the one into the file, empty the other.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  private startWriter(): Worker {
    const writer = new Worker(WRITER_FILE, { workerData: { file: this.file } });
    writer.on('message', ({ id, results }: { id: number; results: WriteResult[] }) => {
      const waiting = this.sent.get(id) ?? [];
      this.sent.delete(id);
      results.forEach((result, i) => {
        if (result.ok) {
          waiting[i]?.resolve(result.value);
        } else {
          waiting[i]?.reject(Object.assign(new Error(result.message), { code: result.code }));
        }
      });
      // An idle writer does not keep the process alive; one with writes under way does.
      if (this.sent.size === 0) {
        writer.unref();
      }
    });
    // A writer that died takes the writes it held with it (never answered as stored); the
    // next write starts a new one.
    const gone = (error: unknown) => {
      if (this.writer === writer) {
        this.writer = undefined;
      }
      for (const waiting of this.sent.values()) {
        waiting.forEach((one) => one.reject(error));
      }
      this.sent.clear();
    };
    writer.on('error', gone);
    writer.on('exit', () => gone(new Error('Schreib-Thread beendet')));
    writer.unref();
    return writer;
  }

  private send(message: WriterMessage, waiting: Waiting[]): void {
    this.sent.set(message.id, waiting);
    this.writer ??= this.startWriter();
    this.writer.ref();
    this.writer.postMessage(message);
  }

  private write<T>(op: WriteOp, ...args: unknown[]): Promise<T> {
    if (this.closed) {
      return Promise.reject(new Error('Speicher geschlossen'));
    }
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ request: { op, args }, waiting: { resolve: resolve as (value: unknown) => void, reject } });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const queued = this.queued;
    this.queued = [];
    if (queued.length > 0) {
      this.send(
        { type: 'batch', id: this.nextBatch++, requests: queued.map((entry) => entry.request) },
        queued.map((entry) => entry.waiting),
      );
    }
  }

  /** A message outside the batches: it runs after every write sent before it. */
  private control<T>(type: 'truncate-wal' | 'close'): Promise<T> {
    this.flush();
    return new Promise<T>((resolve, reject) => {
      this.send({ type, id: this.nextBatch++ }, [{ resolve: resolve as (value: unknown) => void, reject }]);
    });
  }

  /** Files made by earlier versions get the columns added since. */
  private migrate(): void {
    const added: [table: string, column: string, type: string][] = [
      ['events', 'code', 'TEXT'],
      ['events', 'called_at', 'INTEGER'],
      ['events', 'position_count', 'INTEGER NOT NULL DEFAULT 0'],
      ['events', 'picture_count', 'INTEGER NOT NULL DEFAULT 0'],
      ['events', 'picture_bytes', 'INTEGER NOT NULL DEFAULT 0'],
      ['events', 'state', "TEXT NOT NULL DEFAULT 'new'"],
      ['events', 'state_by', 'TEXT'],
      ['events', 'state_at', 'INTEGER'],
      // The position rate's bucket; null until the first update, which finds it full.
      ['events', 'rate_tokens', 'REAL'],
      ['events', 'rate_at', 'INTEGER'],
      ['sessions', 'account', "TEXT NOT NULL DEFAULT ''"],
      // 1 once every part is written; a picture still at 0 was cut off by a crash.
      ['pictures', 'complete', 'INTEGER NOT NULL DEFAULT 1'],
    ];
    for (const [table, column, type] of added) {
      const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((existing) => existing.name === column)) {
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      }
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS events_code ON events (code)');
  }

  async openEvent(
    id: string,
    position: Position,
    now: number,
    expiresAt: number,
  ): Promise<{ ref: number; code: string }> {
    for (let round = 0; round < CODE_ROUNDS; round++) {
      const codes = Array.from({ length: CODES_OFFERED }, () => newEventCode());
      const opened = await this.write<{ ref: number; code: string } | undefined>(
        'openEvent',
        id,
        codes,
        position,
        now,
        expiresAt,
      );
      if (opened) {
        return opened;
      }
    }
    throw new Error('no free event code');
  }

  recordCall(id: string, now: number): Promise<{ ref: number } | undefined> {
    return this.write('recordCall', id, now);
  }

  addPosition(id: string, position: Position, now: number, limits: PositionLimits): Promise<{ ref: number } | Refused> {
    return this.write('addPosition', id, position, now, limits);
  }

  async addPicture(
    id: string,
    mime: string,
    data: Buffer,
    now: number,
    limits: PictureLimits,
  ): Promise<{ ref: number; pictureId: number } | Refused> {
    const opened = await this.write<{ ref: number; pictureId: number } | Refused>(
      'openPicture',
      id,
      mime,
      data.length,
      now,
      limits,
    );
    if ('refused' in opened) {
      return opened;
    }
    try {
      for (let offset = 0, seq = 0; offset < data.length; offset += PART_BYTES, seq++) {
        await this.write('insertPart', opened.pictureId, seq, data.subarray(offset, offset + PART_BYTES));
      }
      // Shown, and answered as stored, only once every part is on disk.
      await this.write('completePicture', opened.pictureId);
    } catch (error) {
      await this.write('dropPicture', opened.pictureId).catch(() => undefined);
      throw error;
    }
    return opened;
  }

  async listOpenEvents(now: number): Promise<EventSummary[]> {
    return this.db.transaction(() => {
      const events = new Map<number, EventSummary>();
      for (const row of this.statements.openEvents.all(now)) {
        events.set(row.ref, summaryOf(row));
      }
      for (const row of this.statements.positionsOfOpen.all(now)) {
        events.get(row.event_ref)?.positions.push(storedPosition(row));
      }
      for (const row of this.statements.positionCounts.all(now)) {
        const event = events.get(row.event_ref);
        if (event) {
          event.positionCount = row.n;
        }
      }
      for (const row of this.statements.picturesOfOpen.all(now)) {
        events.get(row.event_ref)?.pictures.push(pictureInfo(row));
      }
      return [...events.values()];
    })();
  }

  async openEventSummary(ref: number, now: number): Promise<EventSummary | undefined> {
    return this.db.transaction(() => {
      const row = this.statements.openEvent.get(ref, now);
      if (!row) {
        return undefined;
      }
      const event = summaryOf(row);
      event.positions = this.statements.newestPositions
        .all(ref, Number.MAX_SAFE_INTEGER, POSITIONS_LISTED)
        .map(storedPosition)
        .reverse();
      event.positionCount = this.statements.positionCount.get(ref)!.n;
      event.pictures = this.statements.picturesOf.all(ref).map(pictureInfo);
      return event;
    })();
  }

  async positionsBefore(ref: number, beforeId: number, limit: number, now: number): Promise<StoredPosition[]> {
    if (!this.statements.openEvent.get(ref, now)) {
      return [];
    }
    return this.statements.newestPositions.all(ref, beforeId, limit).map(storedPosition);
  }

  setState(ref: number, from: WorkState, to: WorkState, account: string, now: number): Promise<boolean> {
    return this.write('setState', ref, from, to, account, now);
  }

  async picture(pictureId: number, now: number): Promise<{ mime: string; data: Buffer } | undefined> {
    const picture = this.statements.picture.get(pictureId, now);
    if (!picture) {
      return undefined;
    }
    // Pictures from before the parts keep their bytes in the row itself.
    const parts = this.statements.parts.all(pictureId).map((part) => part.data);
    return parts.length > 0 ? { mime: picture.mime, data: Buffer.concat(parts) } : picture;
  }

  /**
   * In small steps through the write queue, so a large event never holds the event loop; the
   * event row goes last, after everything it holds. Then the WAL is emptied, so no copy of the
   * deleted bytes stays behind; a reader that holds it open is not waited for: the next run
   * tries again.
   */
  async deleteExpired(now: number): Promise<number> {
    await this.write('sweepSessions', now, now - STALE_LOGIN_MS);
    let count = 0;
    for (;;) {
      const event = this.statements.expiredEvent.get(now);
      if (!event) {
        break;
      }
      for (const step of ['deleteParts', 'deletePictures', 'deletePositions'] as const) {
        while ((await this.write<number>(step, event.ref)) > 0) {
          // next step
        }
      }
      count += await this.write<number>('deleteEvent', event.ref);
    }
    if (count > 0 || this.checkpointOwed) {
      this.checkpointOwed = !(await this.control<boolean>('truncate-wal'));
    }
    return count;
  }

  /** How many positions the event holds, and its pictures' count and bytes. */
  async usage(ref: number): Promise<{ positions: number; pictures: number; pictureBytes: number }> {
    return this.statements.usage.get(ref) ?? { positions: 0, pictures: 0, pictureBytes: 0 };
  }

  async allPictureBytes(): Promise<number> {
    return this.statements.pictureBytes.get()!.bytes;
  }

  async refOf(id: string, now: number): Promise<number | undefined> {
    return this.statements.liveEvent.get(id, now)?.ref;
  }

  async createSession(tokenHash: string, expiresAt: number, account: string): Promise<void> {
    await this.write('createSession', tokenHash, expiresAt, account);
  }

  async session(tokenHash: string, now: number): Promise<{ account: string } | undefined> {
    return this.statements.session.get(tokenHash, now);
  }

  async saveDispatcher(name: string, salt: Buffer, hash: Buffer): Promise<void> {
    await this.write('saveDispatcher', name, salt, hash);
  }

  async dispatcher(name: string): Promise<{ salt: Buffer; hash: Buffer } | undefined> {
    return this.statements.dispatcher.get(name);
  }

  /** The account goes with every session it holds. */
  removeDispatcher(name: string): Promise<boolean> {
    return this.write('removeDispatcher', name);
  }

  async dispatchers(): Promise<string[]> {
    return this.statements.dispatchers.all().map((row) => row.name);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.write('endSession', tokenHash);
  }

  claimLoginAttempt(client: string, now: number, policy: LoginPolicy): Promise<boolean> {
    return this.write('claimLoginAttempt', client, now, policy);
  }

  async clearLoginAttempts(client: string): Promise<void> {
    await this.write('clearLoginAttempts', client);
  }

  async healthy(): Promise<boolean> {
    return this.db.open;
  }

  async close(): Promise<void> {
    if (this.closed) {
      return;
    }
    if (this.writer) {
      const writer = this.writer;
      const exited = new Promise((resolve) => writer.once('exit', resolve));
      await this.control('close').catch(() => undefined);
      await exited;
    }
    this.closed = true;
    this.db.close();
  }
}
