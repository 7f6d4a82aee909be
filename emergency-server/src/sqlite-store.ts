import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { newEventCode } from './ids.js';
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
import {
  EVENT_COLUMNS,
  type EventRow,
  POSITIONS_LISTED,
  type PictureRow,
  type PositionRow,
  pictureInfo,
  storedPosition,
  summaryOf,
} from './store-rows.js';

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

/** The tokens an event's bucket holds now: full at first, refilled at `perSecond`, never above `burst`. */
export function bucket(tokens: number | null, at: number | null, now: number, limits: PositionLimits): number {
  if (tokens === null || at === null) {
    return limits.burst;
  }
  return Math.min(limits.burst, tokens + (Math.max(0, now - at) / 1000) * limits.perSecond);
}

/**
 * Rows per deletion step: each step is a short write, so reports go on between the steps, and
 * the zeroed pages of one picture at a time are all the WAL must hold, even on a full disk.
 */
const DELETE_PICTURES_AT_ONCE = 1;
const DELETE_PARTS_AT_ONCE = 8;
/**
 * A picture is written in parts of this size, each a short write of its own: one 10 MB insert
 * and its commit held the event loop for about 100 ms, and every member's report behind it.
 */
const PART_BYTES = 256 * 1024;
const DELETE_POSITIONS_AT_ONCE = 2000;
/** Login attempts are forgotten a day after the first one, once no wait is running. */
export const STALE_LOGIN_MS = 24 * 60 * 60 * 1000;

interface PendingWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class SqliteStore implements EmergencyStore {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly statements;
  private pending: PendingWrite[] = [];
  /** A deletion could not empty the WAL (a reader held it): the next run does. */
  private checkpointOwed = false;
  private flushScheduled = false;
  /** Made once: a transaction wrapper per flush was a measurable share of each write. */
  private readonly runBatch: (batch: PendingWrite[]) => unknown[];
  private readonly runAlone: (write: PendingWrite) => unknown;
  /**
   * Each event's code with the time it expires, for the check that no open event has the same
   * one. This process alone writes events to the file, so the map holds what the table holds;
   * a code of a write that was rolled back stays taken until that time, which costs nothing.
   */
  private readonly codes = new Map<string, number>();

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
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the answer "success" leaves, even if the machine loses power.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    // Deleted emergencies (positions of people, photos) must not linger as free pages.
    this.db.pragma('secure_delete = ON');
    this.db.pragma('busy_timeout = 5000');
    // After a checkpoint the WAL shrinks back to this, instead of keeping its largest size.
    this.db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
    this.db.exec(SCHEMA);
    this.migrate();
    this.runBatch = this.db.transaction((batch: PendingWrite[]) => batch.map((write) => write.run()));
    this.runAlone = this.db.transaction((write: PendingWrite) => write.run());

    const db = this.db;
    this.statements = {
      // Opened with its first position, which the count includes.
      insertEvent: db.prepare(
        'INSERT INTO events (id, code, opened_at, expires_at, position_count) VALUES (?, ?, ?, ?, 1)',
      ),
      recordCall: db.prepare('UPDATE events SET called_at = ? WHERE ref = ?'),
      liveEvent: db.prepare<[string, number], { ref: number }>(
        'SELECT ref FROM events WHERE id = ? AND expires_at > ?',
      ),
      positionBudget: db.prepare<
        [string, number],
        { ref: number; position_count: number; rate_tokens: number | null; rate_at: number | null }
      >('SELECT ref, position_count, rate_tokens, rate_at FROM events WHERE id = ? AND expires_at > ?'),
      countPositionAt: db.prepare(
        'UPDATE events SET position_count = position_count + 1, rate_tokens = ?, rate_at = ? WHERE ref = ?',
      ),
      insertPosition: db.prepare(
        'INSERT INTO positions (event_ref, received_at, latitude, longitude, accuracy, altitude, lv95x, lv95y) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      insertPicture: db.prepare(
        "INSERT INTO pictures (event_ref, received_at, mime, size, data, complete) VALUES (?, ?, ?, ?, x'', 0)",
      ),
      insertPart: db.prepare('INSERT INTO picture_parts (picture_id, seq, data) VALUES (?, ?, ?)'),
      completePicture: db.prepare('UPDATE pictures SET complete = 1 WHERE id = ?'),
      parts: db.prepare<[number], { data: Buffer }>('SELECT data FROM picture_parts WHERE picture_id = ? ORDER BY seq'),
      deleteParts: db.prepare(
        `DELETE FROM picture_parts WHERE rowid IN (SELECT rowid FROM picture_parts WHERE picture_id IN (SELECT id FROM pictures WHERE event_ref = ?) LIMIT ${DELETE_PARTS_AT_ONCE})`,
      ),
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
      setState: db.prepare(
        'UPDATE events SET state = ?, state_by = ?, state_at = ? WHERE ref = ? AND expires_at > ? AND state = ?',
      ),
      // The newest positions of each open event only: the board's list must stay small
      // however many positions an event collects.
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
      deletePictures: db.prepare(
        `DELETE FROM pictures WHERE id IN (SELECT id FROM pictures WHERE event_ref = ? LIMIT ${DELETE_PICTURES_AT_ONCE})`,
      ),
      deletePositions: db.prepare(
        `DELETE FROM positions WHERE id IN (SELECT id FROM positions WHERE event_ref = ? LIMIT ${DELETE_POSITIONS_AT_ONCE})`,
      ),
      deleteEvent: db.prepare('DELETE FROM events WHERE ref = ?'),
      // The counts live on the event row: checking a limit must not cost a scan of everything it holds.
      countPicture: db.prepare(
        'UPDATE events SET picture_count = picture_count + 1, picture_bytes = picture_bytes + ? WHERE ref = ? AND picture_count < ? AND picture_bytes + ? <= ?',
      ),
      usage: db.prepare<[number], { positions: number; pictures: number; pictureBytes: number }>(
        'SELECT position_count AS positions, picture_count AS pictures, picture_bytes AS pictureBytes FROM events WHERE ref = ?',
      ),
      incompletePictures: db.prepare<[], { id: number }>('SELECT id FROM pictures WHERE complete = 0'),
      uncountPicture: db.prepare(
        'UPDATE events SET picture_count = picture_count - 1, picture_bytes = picture_bytes - (SELECT size FROM pictures WHERE id = ?) WHERE ref = (SELECT event_ref FROM pictures WHERE id = ?)',
      ),
      deletePicture: db.prepare('DELETE FROM pictures WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, expires_at, account) VALUES (?, ?, ?)'),
      session: db.prepare<[string, number], { account: string }>(
        'SELECT account FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      saveDispatcher: db.prepare(
        'INSERT INTO dispatchers (name, salt, hash) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET salt = excluded.salt, hash = excluded.hash',
      ),
      dispatcher: db.prepare<[string], { salt: Buffer; hash: Buffer }>(
        'SELECT salt, hash FROM dispatchers WHERE name = ?',
      ),
      removeDispatcher: db.prepare('DELETE FROM dispatchers WHERE name = ?'),
      removeSessionsOf: db.prepare('DELETE FROM sessions WHERE account = ?'),
      dispatchers: db.prepare<[], { name: string }>('SELECT name FROM dispatchers ORDER BY name'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      // The wait starts with the attempt that reaches the free count, before its password is
      // compared: any attempt arriving meanwhile is refused uncounted.
      claimLogin: db.prepare<
        { client: string; now: number; windowStart: number; free: number; maxWait: number },
        { attempts: number }
      >(
        `INSERT INTO login_attempts (client, attempts, since, blocked_until)
         VALUES (:client, 1, :now, CASE WHEN :free <= 1 THEN :now + 1000 ELSE 0 END)
         ON CONFLICT (client) DO UPDATE SET
           attempts = CASE WHEN since <= :windowStart THEN 1 ELSE attempts + 1 END,
           blocked_until = CASE
             WHEN (CASE WHEN since <= :windowStart THEN 1 ELSE attempts + 1 END) >= :free
             THEN :now + min(:maxWait, 1000 << min(20, (CASE WHEN since <= :windowStart THEN 1 ELSE attempts + 1 END) - :free))
             ELSE 0 END,
           since = CASE WHEN since <= :windowStart THEN :now ELSE since END
         WHERE blocked_until <= :now
         RETURNING attempts`,
      ),
      clearLogin: db.prepare('DELETE FROM login_attempts WHERE client = ?'),
      deleteStaleLogins: db.prepare('DELETE FROM login_attempts WHERE since <= ? AND blocked_until <= ?'),
      pictureBytes: db.prepare<[], { bytes: number }>('SELECT coalesce(sum(picture_bytes), 0) AS bytes FROM events'),
    };

    for (const row of db
      .prepare<[], { code: string; expires_at: number }>('SELECT code, expires_at FROM events WHERE code IS NOT NULL')
      .all()) {
      this.codes.set(row.code, row.expires_at);
    }
    // Pictures a crash cut off were never answered as stored: they go, with what they counted.
    for (const { id } of this.statements.incompletePictures.all()) {
      this.db.transaction(() => this.dropPicture(id))();
    }
    // A run that ended during a deletion left the zeroed pages in the WAL and older copies of
    // the deleted bytes in its earlier frames: move the one into the file, empty the other.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  private insertPosition(ref: number, position: Position, now: number): void {
    this.statements.insertPosition.run(
      ref,
      now,
      position.latitude,
      position.longitude,
      position.accuracy,
      position.altitude,
      position.lv95x,
      position.lv95y,
    );
  }

  /**
   * Group commit: the writes that arrive while the event loop is busy go into one
   * transaction, so many reports share one fsync. Each write still settles only after
   * that commit is on disk. A write that fails takes the batch with it; the batch is then
   * run again write by write, each in a transaction of its own, so only that write fails.
   * (A savepoint per write did the same on every batch and cost a third of the throughput.)
   */
  private write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    let values: unknown[];
    try {
      values = this.runBatch(batch);
    } catch {
      for (const write of batch) {
        try {
          write.resolve(this.runAlone(write));
        } catch (error) {
          write.reject(error);
        }
      }
      return;
    }
    batch.forEach((write, i) => write.resolve(values[i]));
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
    // The codes in use are kept in memory (see `codes`): an index on a random code put one more
    // page at a random place into every commit.
    this.db.exec('DROP INDEX IF EXISTS events_code');
  }

  openEvent(id: string, position: Position, now: number, expiresAt: number): Promise<{ ref: number; code: string }> {
    return this.write(() => {
      // Inside the write, so no other opening can take the same code in between.
      let code = newEventCode();
      for (let tries = 1; (this.codes.get(code) ?? now) > now; tries++) {
        if (tries >= 50) {
          throw new Error('no free event code');
        }
        code = newEventCode();
      }
      const { lastInsertRowid } = this.statements.insertEvent.run(id, code, now, expiresAt);
      this.codes.set(code, expiresAt);
      const ref = Number(lastInsertRowid);
      this.insertPosition(ref, position, now);
      return { ref, code };
    });
  }

  recordCall(id: string, now: number): Promise<{ ref: number } | undefined> {
    return this.write(() => {
      const event = this.statements.liveEvent.get(id, now);
      if (!event) {
        return undefined;
      }
      this.statements.recordCall.run(now, event.ref);
      return { ref: event.ref };
    });
  }

  addPosition(id: string, position: Position, now: number, limits: PositionLimits): Promise<{ ref: number } | Refused> {
    // Inside the write, which runs alone: reading the budget and spending it cannot interleave.
    return this.write(() => {
      const event = this.statements.positionBudget.get(id, now);
      if (!event) {
        return { refused: 'unknown-event' as const };
      }
      if (event.position_count >= limits.max) {
        return { refused: 'full' as const };
      }
      const tokens = bucket(event.rate_tokens, event.rate_at, now, limits);
      if (tokens < 1) {
        return { refused: 'too-fast' as const };
      }
      this.statements.countPositionAt.run(tokens - 1, now, event.ref);
      this.insertPosition(event.ref, position, now);
      return { ref: event.ref };
    });
  }

  async addPicture(
    id: string,
    mime: string,
    data: Buffer,
    now: number,
    limits: PictureLimits,
  ): Promise<{ ref: number; pictureId: number } | Refused> {
    // The first part goes with the opening write and the last one with the completion, so a
    // photo of one part (what the app sends) costs one commit instead of three; a large one
    // still goes in parts of its own, so other reports are written between them.
    const parts = Math.max(1, Math.ceil(data.length / PART_BYTES));
    const part = (seq: number) => data.subarray(seq * PART_BYTES, (seq + 1) * PART_BYTES);
    const opened = await this.write(() => {
      const event = this.statements.liveEvent.get(id, now);
      if (!event) {
        return { refused: 'unknown-event' as const };
      }
      const { changes } = this.statements.countPicture.run(
        data.length,
        event.ref,
        limits.maxPictures,
        data.length,
        limits.maxBytes,
      );
      if (changes === 0) {
        return { refused: 'full' as const };
      }
      const { lastInsertRowid } = this.statements.insertPicture.run(event.ref, now, mime, data.length);
      const pictureId = Number(lastInsertRowid);
      this.statements.insertPart.run(pictureId, 0, part(0));
      if (parts === 1) {
        this.statements.completePicture.run(pictureId);
      }
      return { ref: event.ref, pictureId };
    });
    if ('refused' in opened || parts === 1) {
      return opened;
    }
    try {
      for (let seq = 1; seq < parts - 1; seq++) {
        await this.write(() => this.statements.insertPart.run(opened.pictureId, seq, part(seq)));
      }
      // Shown, and answered as stored, only once every part is on disk.
      await this.write(() => {
        this.statements.insertPart.run(opened.pictureId, parts - 1, part(parts - 1));
        this.statements.completePicture.run(opened.pictureId);
      });
    } catch (error) {
      await this.write(() => this.dropPicture(opened.pictureId)).catch(() => undefined);
      throw error;
    }
    return opened;
  }

  /** A picture that will not be completed, with what it counted on its event. */
  private dropPicture(pictureId: number): void {
    this.statements.uncountPicture.run(pictureId, pictureId);
    this.statements.deletePicture.run(pictureId);
  }

  async listOpenEvents(now: number): Promise<EventSummary[]> {
    return this.db.transaction(() => {
      const events = new Map<number, EventSummary>();
      for (const row of this.statements.openEvents.all(now)) {
        events.set(row.ref, summaryOf(row, 0));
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
      const event = summaryOf(row, 0);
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
    return this.write(() => this.statements.setState.run(to, account, now, ref, now, from).changes > 0);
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
    await this.write(() => {
      this.statements.deleteExpiredSessions.run(now);
      this.statements.deleteStaleLogins.run(now - STALE_LOGIN_MS, now);
    });
    let count = 0;
    for (;;) {
      const event = this.statements.expiredEvent.get(now);
      if (!event) {
        break;
      }
      while ((await this.write(() => this.statements.deleteParts.run(event.ref).changes)) > 0) {
        // next step
      }
      while ((await this.write(() => this.statements.deletePictures.run(event.ref).changes)) > 0) {
        // next step
      }
      while ((await this.write(() => this.statements.deletePositions.run(event.ref).changes)) > 0) {
        // next step
      }
      count += await this.write(() => this.statements.deleteEvent.run(event.ref).changes);
    }
    for (const [code, expiresAt] of this.codes) {
      if (expiresAt <= now) {
        this.codes.delete(code);
      }
    }
    if (count > 0 || this.checkpointOwed) {
      this.checkpointOwed = !this.truncateWal();
    }
    return count;
  }

  /** True when the WAL is empty now. */
  private truncateWal(): boolean {
    this.db.pragma('busy_timeout = 0');
    try {
      const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return result?.busy === 0;
    } catch {
      return false;
    } finally {
      this.db.pragma('busy_timeout = 5000');
    }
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
    await this.write(() => this.statements.insertSession.run(tokenHash, expiresAt, account));
  }

  async session(tokenHash: string, now: number): Promise<{ account: string } | undefined> {
    return this.statements.session.get(tokenHash, now);
  }

  async saveDispatcher(name: string, salt: Buffer, hash: Buffer): Promise<void> {
    await this.write(() => this.statements.saveDispatcher.run(name, salt, hash));
  }

  async dispatcher(name: string): Promise<{ salt: Buffer; hash: Buffer } | undefined> {
    return this.statements.dispatcher.get(name);
  }

  /** The account goes with every session it holds. */
  async removeDispatcher(name: string): Promise<boolean> {
    return this.write(() => {
      this.statements.removeSessionsOf.run(name);
      return this.statements.removeDispatcher.run(name).changes > 0;
    });
  }

  async dispatchers(): Promise<string[]> {
    return this.statements.dispatchers.all().map((row) => row.name);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.write(() => this.statements.deleteSession.run(tokenHash));
  }

  claimLoginAttempt(client: string, now: number, policy: LoginPolicy): Promise<boolean> {
    return this.write(
      () =>
        this.statements.claimLogin.get({
          client,
          now,
          windowStart: now - policy.windowMs,
          free: policy.freeAttempts,
          maxWait: policy.maxWaitMs,
        }) !== undefined,
    );
  }

  async clearLoginAttempts(client: string): Promise<void> {
    await this.write(() => this.statements.clearLogin.run(client));
  }

  async healthy(): Promise<boolean> {
    return this.db.open;
  }

  async close(): Promise<void> {
    if (this.pending.length > 0) {
      this.flush();
    }
    this.db.close();
  }
}
