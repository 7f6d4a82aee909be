import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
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
} from './contract.js';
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
import { CODE_LENGTH } from '../ids.js';
import {
  POSITIONS_KEPT_FIRST,
  POSITIONS_LISTED,
  SQLITE_DIALECT,
  type DigestRow,
  claimedDigest,
  freeCode,
  pictureRefusal,
  positionRefusal,
  thinnable,
} from './rules.js';
import { type SqliteDatabase, type SqliteStatement, openSqlite } from './sqlite-driver.js';

/**
 * Rows per deletion step: each step is a short write, so reports go on between the steps, and
 * the zeroed pages of one picture at a time are all the WAL must hold, even on a full disk.
 */
const DELETE_PICTURES_AT_ONCE = 1;
const DELETE_PARTS_AT_ONCE = 8;
const DELETE_POSITIONS_AT_ONCE = 2000;
/** Events read for the board's list before the server takes other work in between. */
const LIST_SLICE = 20;
/**
 * A picture is written in parts of this size, each a short write of its own, so that one large
 * photo and its commit never hold the event loop and every member's report behind it.
 */
const PART_BYTES = 256 * 1024;

interface PendingWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The engine's own statements; those both engines run come from queries.ts. */
function ownStatements() {
  return {
    // Opened with its first position, which the count includes.
    insertEvent:
      'INSERT INTO events (id, code, opened_at, expires_at, position_count, registration_key) VALUES ($1, $2, $3, $4, 1, $5)',
    insertPicture: 'INSERT INTO pictures (event_ref, received_at, mime, size, complete) VALUES ($1, $2, $3, $4, 0)',
    insertPart: 'INSERT INTO picture_parts (picture_id, seq, data) VALUES ($1, $2, $3)',
    completePicture: 'UPDATE pictures SET complete = 1 WHERE id = $1',
    parts: 'SELECT data FROM picture_parts WHERE picture_id = $1 ORDER BY seq',
    picture: `SELECT p.mime FROM pictures p JOIN events e ON e.ref = p.event_ref
      WHERE p.id = $1 AND e.expires_at > $2 AND p.complete = 1`,
    incompletePictures: 'SELECT id FROM pictures WHERE complete = 0',
    uncountPicture: `UPDATE events SET picture_count = picture_count - 1,
      picture_bytes = picture_bytes - (SELECT size FROM pictures WHERE id = $1)
      WHERE ref = (SELECT event_ref FROM pictures WHERE id = $1)`,
    deletePicture: 'DELETE FROM pictures WHERE id = $1',
    pictureSize: 'SELECT size FROM pictures WHERE id = $1',
    expiredEvent: 'SELECT ref FROM events WHERE expires_at <= $1 LIMIT 1',
    deleteParts: `DELETE FROM picture_parts WHERE rowid IN (SELECT rowid FROM picture_parts
      WHERE picture_id IN (SELECT id FROM pictures WHERE event_ref = $1) LIMIT ${DELETE_PARTS_AT_ONCE})`,
    deletePictures: `DELETE FROM pictures WHERE id IN (SELECT id FROM pictures WHERE event_ref = $1 LIMIT ${DELETE_PICTURES_AT_ONCE})`,
    deletePositions: `DELETE FROM positions WHERE id IN (SELECT id FROM positions WHERE event_ref = $1 LIMIT ${DELETE_POSITIONS_AT_ONCE})`,
    deleteEvent: 'DELETE FROM events WHERE ref = $1',
    codes: 'SELECT code, expires_at FROM events WHERE code IS NOT NULL',
    ...queries(SQLITE_DIALECT),
  } satisfies Record<string, string>;
}

type Statements = Record<keyof ReturnType<typeof ownStatements>, SqliteStatement>;

/**
 * The embedded store: one SQLite file in the data folder, written by this process alone. Writes
 * go through one queue and are committed in groups; every write settles once it is on disk.
 */
export class SqliteStore implements EmergencyStore {
  readonly file: string;
  private readonly db: SqliteDatabase;
  private readonly statements: Statements;
  private pending: PendingWrite[] = [];
  /** A deletion could not empty the WAL (a reader held it): the next run does. */
  private checkpointOwed = false;
  private flushScheduled = false;
  /**
   * Each event's code with the time it expires, for the check that no open event has the same
   * one. This process alone writes events to the file, so the map holds what the table holds;
   * a code of a write that was rolled back stays taken until that time, which costs nothing.
   * (An index on a random code put one more page at a random place into every commit.)
   */
  private readonly codes = new Map<string, number>();
  /** The bytes of every picture kept, for the quota: this process alone writes them. */
  private pictureBytes = 0;
  /** The positions kept, for the cap on them; a batch run again may count one twice, never less. */
  private positions = 0;

  /** @param codeLength the length event codes start at (a test gives a small code space) */
  constructor(
    dataDir: string,
    private readonly codeLength = CODE_LENGTH,
  ) {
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
    this.db = openSqlite(this.file);
    this.db.exec(`
      PRAGMA journal_mode = WAL;
      -- FULL: a commit is on disk before the answer "success" leaves, even if the machine loses power.
      PRAGMA synchronous = FULL;
      PRAGMA foreign_keys = ON;
      -- Deleted emergencies (positions of people, photos) must not linger as free pages.
      PRAGMA secure_delete = ON;
      PRAGMA busy_timeout = 5000;
      -- After a checkpoint the WAL shrinks back to this, instead of keeping its largest size.
      PRAGMA journal_size_limit = ${16 * 1024 * 1024};
    `);
    this.migrate();
    const db = this.db;
    this.statements = Object.fromEntries(
      Object.entries(ownStatements()).map(([name, sql]) => [name, db.prepare(sql)]),
    ) as Statements;

    for (const row of this.statements.codes.all<{ code: string; expires_at: number }>()) {
      this.codes.set(row.code, row.expires_at);
    }
    // Pictures a crash cut off were never answered as stored: they go, with what they counted.
    for (const { id } of this.statements.incompletePictures.all<{ id: number }>()) {
      this.db.transaction(() => this.dropPicture(id));
    }
    this.pictureBytes = this.statements.pictureBytes.get<{ bytes: number }>()!.bytes;
    this.positions = this.db.prepare('SELECT count(*) AS count FROM positions').get<{ count: number }>()!.count;
    // A run that ended during a deletion left the zeroed pages in the WAL and older copies of
    // the deleted bytes in its earlier frames: move the one into the file, empty the other.
    this.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  }

  private migrate(): void {
    const columns = this.db
      .prepare("SELECT name FROM pragma_table_info('schema_migrations')")
      .all<{ name: string }>()
      .map((column) => column.name);
    this.db.exec(MIGRATIONS_TABLE);
    const recorded = this.db.prepare('SELECT * FROM schema_migrations').all<{ version: number; name?: string }>();
    const plan = planMigrations('sqlite', columns.length === 0 || columns.includes('name'), recorded);
    const record = (step: RecordedStep) => this.db.prepare(RECORD_STEP).run(step.version, step.name);
    if (plan.renumbered) {
      const renumbered = plan.renumbered;
      this.db.transaction(() => {
        this.db.exec(`DROP TABLE schema_migrations; ${MIGRATIONS_TABLE}`);
        renumbered.forEach(record);
      });
    }
    for (const step of plan.steps) {
      this.db.transaction(() => {
        if (step.sql) {
          this.db.exec(step.sql);
        }
        record(step);
      });
    }
  }

  private insertPosition(ref: number, position: Position, now: number): void {
    const { latitude, longitude, accuracy, altitude, lv95x, lv95y } = position;
    this.statements.insertPosition.run(ref, now, latitude, longitude, accuracy, altitude, lv95x, lv95y);
    this.positions++;
  }

  /**
   * Group commit: the writes that arrive while the event loop is busy go into one
   * transaction, so many reports share one fsync. Each write still settles only after
   * that commit is on disk. A write that fails takes the batch with it; the batch is then
   * run again write by write, each in a transaction of its own, so only that write fails.
   * (A savepoint per write would do the same, at a cost on every batch.)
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
      values = this.db.transaction(() => batch.map((write) => write.run()));
    } catch {
      for (const write of batch) {
        try {
          write.resolve(this.db.transaction(write.run));
        } catch (error) {
          write.reject(error);
        }
      }
      return;
    }
    batch.forEach((write, i) => write.resolve(values[i]));
  }

  openEvent(id: string, position: Position, now: number, expiresAt: number, key?: string): Promise<OpenedEvent> {
    // Inside the write, so no other opening can take the same code or key in between.
    return this.write(() => {
      if (key !== undefined) {
        const known = this.statements.eventByKey.get<EventByKey>(key);
        if (known && known.expires_at > now) {
          return { ref: known.ref, id: known.id, code: known.code, repeated: true };
        }
        if (known) {
          this.statements.releaseKey.run(known.ref, now);
        }
      }
      const code = freeCode((candidate) => (this.codes.get(candidate) ?? now) > now, this.codeLength);
      const { lastInsertRowid: ref } = this.statements.insertEvent.run(id, code, now, expiresAt, key);
      this.codes.set(code, expiresAt);
      this.insertPosition(ref, position, now);
      return { ref, id, code, repeated: false };
    });
  }

  thinPositions(now: number): Promise<number> {
    return this.write(() => {
      const track = this.statements.largestTrack.get<{ ref: number; kept: number }>(now);
      if (!track) {
        return 0;
      }
      const olderHalf = Math.floor(thinnable(track.kept) / 2);
      const { changes } = this.statements.thinTrack.run(track.ref, POSITIONS_KEPT_FIRST, olderHalf);
      this.statements.countThinned.run(track.ref, changes);
      this.positions -= changes;
      return changes;
    });
  }

  recordCall(id: string, now: number): Promise<{ ref: number } | undefined> {
    return this.write(() => this.statements.recordCall.get<{ ref: number }>(id, now));
  }

  addPosition(id: string, position: Position, now: number, limits: PositionLimits): Promise<{ ref: number } | Refused> {
    return this.write(() => {
      const counted = this.statements.countPosition.get<{ ref: number }>(
        id,
        now,
        limits.max,
        limits.burst,
        limits.perSecond,
      );
      if (counted) {
        this.insertPosition(counted.ref, position, now);
        return { ref: counted.ref };
      }
      return { refused: positionRefusal(this.statements.positionCount.get(id, now), limits.max) };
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
      const event = this.statements.countPicture.get<{ ref: number }>(
        id,
        now,
        data.length,
        limits.maxPictures,
        limits.maxBytes,
      );
      if (!event) {
        return { refused: pictureRefusal(this.statements.liveEvent.get(id, now)) };
      }
      this.pictureBytes += data.length;
      const { lastInsertRowid: pictureId } = this.statements.insertPicture.run(event.ref, now, mime, data.length);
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
    this.pictureBytes -= this.statements.pictureSize.get<{ size: number }>(pictureId)?.size ?? 0;
    this.statements.uncountPicture.run(pictureId);
    this.statements.deletePicture.run(pictureId);
  }

  /**
   * On a reading connection of its own, in one snapshot, and in slices: between them the
   * server takes reports, so boards loading a long list never hold a member's registration.
   * One list at a time on that connection; the boards' lists queue.
   */
  listOpenEvents(now: number): Promise<EventSummary[]> {
    const listed = this.listing.then(() => this.readList(now));
    this.listing = listed.catch(() => undefined);
    return listed;
  }

  private listing: Promise<unknown> = Promise.resolve();

  private async readList(now: number): Promise<EventSummary[]> {
    const read = this.readStatements();
    this.reader!.exec('BEGIN');
    try {
      const events = new Map<number, EventSummary>();
      for (const row of read.openEvents.all<EventRow>(now)) {
        events.set(row.ref, summaryOf(row));
      }
      // The newest few of each event, each read by the index: the list costs the same however
      // many positions the events hold.
      let done = 0;
      for (const event of events.values()) {
        event.positions = read.newestPositions
          .all<PositionRow>(event.ref, Number.MAX_SAFE_INTEGER, POSITIONS_LISTED)
          .map(storedPosition)
          .reverse();
        if (++done % LIST_SLICE === 0) {
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      for (const row of read.picturesOfOpen.all<PictureRow>(now)) {
        events.get(row.event_ref)?.pictures.push(pictureInfo(row));
      }
      return [...events.values()];
    } finally {
      this.reader!.exec('COMMIT');
    }
  }

  private reader: SqliteDatabase | undefined;
  private readPrepared: Record<'openEvents' | 'newestPositions' | 'picturesOfOpen', SqliteStatement> | undefined;

  private readStatements() {
    if (!this.readPrepared) {
      this.reader = openSqlite(this.file, { readOnly: true });
      const q = ownStatements();
      this.readPrepared = {
        openEvents: this.reader.prepare(q.openEvents),
        newestPositions: this.reader.prepare(q.newestPositions),
        picturesOfOpen: this.reader.prepare(q.picturesOfOpen),
      };
    }
    return this.readPrepared;
  }

  async openEventSummary(ref: number, now: number): Promise<EventSummary | undefined> {
    return this.db.transaction(() => {
      const row = this.statements.openEvent.get<EventRow>(ref, now);
      if (!row) {
        return undefined;
      }
      const event = summaryOf(row);
      event.positions = this.statements.newestPositions
        .all<PositionRow>(ref, Number.MAX_SAFE_INTEGER, POSITIONS_LISTED)
        .map(storedPosition)
        .reverse();
      event.pictures = this.statements.picturesOf.all<PictureRow>(ref).map(pictureInfo);
      return event;
    });
  }

  async positionsBefore(ref: number, beforeId: number, limit: number, now: number): Promise<StoredPosition[]> {
    if (!this.statements.openEvent.get(ref, now)) {
      return [];
    }
    return this.statements.newestPositions.all<PositionRow>(ref, beforeId, limit).map(storedPosition);
  }

  setState(
    ref: number,
    from: WorkState,
    to: WorkState,
    account: string,
    now: number,
    place?: string,
  ): Promise<boolean> {
    return this.write(() => this.statements.setState.run(ref, from, to, account, now, place ?? null).changes > 0);
  }

  async picture(pictureId: number, now: number): Promise<{ mime: string; data: Buffer } | undefined> {
    const picture = this.statements.picture.get<{ mime: string }>(pictureId, now);
    if (!picture) {
      return undefined;
    }
    const parts = this.statements.parts.all<{ data: Buffer }>(pictureId).map((part) => part.data);
    return { mime: picture.mime, data: Buffer.concat(parts) };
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
      this.statements.deleteOldDigests.run(now);
      this.statements.deleteStaleLogins.run(now);
    });
    const step = (statement: SqliteStatement, ref: number) => this.write(() => statement.run(ref).changes);
    let count = 0;
    for (;;) {
      const event = this.statements.expiredEvent.get<{ ref: number }>(now);
      if (!event) {
        break;
      }
      for (const statement of [
        this.statements.deleteParts,
        this.statements.deletePictures,
        this.statements.deletePositions,
      ]) {
        let changes;
        while ((changes = await step(statement, event.ref)) > 0) {
          if (statement === this.statements.deletePositions) {
            this.positions -= changes;
          }
        }
      }
      count += await step(this.statements.deleteEvent, event.ref);
    }
    for (const [code, expiresAt] of this.codes) {
      if (expiresAt <= now) {
        this.codes.delete(code);
      }
    }
    if (count > 0) {
      this.pictureBytes = this.statements.pictureBytes.get<{ bytes: number }>()!.bytes;
    }
    if (count > 0 || this.checkpointOwed) {
      this.checkpointOwed = !this.truncateWal();
    }
    return count;
  }

  /** True when the WAL is empty now. */
  private truncateWal(): boolean {
    this.db.exec('PRAGMA busy_timeout = 0');
    try {
      return this.db.prepare('PRAGMA wal_checkpoint(TRUNCATE)').get<{ busy: number }>()?.busy === 0;
    } catch {
      return false;
    } finally {
      this.db.exec('PRAGMA busy_timeout = 5000');
    }
  }

  async usage(ref: number): Promise<{ positions: number; pictures: number; pictureBytes: number }> {
    return (
      this.statements.usage.get<{ positions: number; pictures: number; pictureBytes: number }>(ref) ?? {
        positions: 0,
        pictures: 0,
        pictureBytes: 0,
      }
    );
  }

  async allPictureBytes(): Promise<number> {
    return this.pictureBytes;
  }

  async allPositions(): Promise<number> {
    return this.positions;
  }

  async refOf(id: string, now: number): Promise<number | undefined> {
    return this.statements.liveEvent.get<{ ref: number }>(id, now)?.ref;
  }

  async createSession(tokenHash: string, expiresAt: number, account: string, endsBy = expiresAt): Promise<void> {
    await this.write(() => this.statements.insertSession.run(tokenHash, expiresAt, account, endsBy));
  }

  async session(tokenHash: string, now: number): Promise<SessionRow | undefined> {
    return this.statements.session.get<SessionRow>(tokenHash, now);
  }

  renewSession(tokenHash: string, now: number, idleMs: number): Promise<SessionRow | undefined> {
    return this.write(() => this.statements.renewSession.get<SessionRow>(tokenHash, now, idleMs));
  }

  async saveDispatcher(name: string, salt: Buffer, hash: Buffer): Promise<void> {
    await this.write(() => this.statements.saveDispatcher.run(name, salt, hash));
  }

  async dispatcher(name: string): Promise<{ salt: Buffer; hash: Buffer } | undefined> {
    return this.statements.dispatcher.get<{ salt: Buffer; hash: Buffer }>(name);
  }

  /** The account goes with every session it holds. */
  async removeDispatcher(name: string): Promise<boolean> {
    return this.write(() => {
      this.statements.removeSessionsOf.run(name);
      return this.statements.removeDispatcher.run(name).changes > 0;
    });
  }

  async dispatchers(): Promise<string[]> {
    return this.statements.dispatchers.all<{ name: string }>().map((row) => row.name);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.write(() => this.statements.deleteSession.run(tokenHash));
  }

  claimLoginAttempt(client: string, now: number, policy: LoginPolicy): Promise<boolean> {
    return this.write(
      () =>
        this.statements.claimLogin.get(client, now, now - policy.windowMs, policy.freeAttempts, policy.maxWaitMs) !==
        undefined,
    );
  }

  async clearLoginAttempts(client: string): Promise<void> {
    await this.write(() => this.statements.clearLogin.run(client));
  }

  composeDigest(
    now: number,
    due: number,
    gapMs: number,
    channels: { email: boolean; webhook: boolean },
  ): Promise<number | undefined> {
    return this.write(() => {
      const last = this.statements.lastDigest.get<{ at: number | null }>()?.at ?? null;
      if (last !== null && last > now - gapMs) {
        return undefined;
      }
      const refs = this.statements.takeDue.all<{ ref: number }>(now, due).map((row) => row.ref);
      if (refs.length === 0) {
        return undefined;
      }
      return this.statements.insertDigest.get<{ id: number }>(
        now,
        refs.join(','),
        Number(channels.email),
        Number(channels.webhook),
      )!.id;
    });
  }

  async claimDigest(now: number): Promise<ClaimedDigest | undefined> {
    const row = await this.write(() => this.statements.claimDigest.get<DigestRow>(now));
    return row ? claimedDigest(row) : undefined;
  }

  async markDigestSent(id: number, channel: 'email' | 'webhook', now: number): Promise<void> {
    await this.write(() => (channel === 'email' ? this.statements.mailSent : this.statements.hookSent).run(id, now));
  }

  async healthy(): Promise<boolean> {
    return this.db.isOpen;
  }

  synchronousCopy(): undefined {
    return undefined;
  }

  async claimCopyNotice(): Promise<undefined> {
    return undefined;
  }

  async copyNoticeFailed(): Promise<void> {}

  /** Which SQLite driver this Node runs, for the start line. */
  get driver(): string {
    return this.db.driver;
  }

  async close(): Promise<void> {
    if (this.pending.length > 0) {
      this.flush();
    }
    await this.listing;
    this.reader?.close();
    this.db.close();
  }
}
