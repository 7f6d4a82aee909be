import Database from 'better-sqlite3';
import type { LoginPolicy, PictureLimits, Position, PositionLimits, Refused, WorkState } from './store.js';

/** The connection settings every connection to the file uses, the writer's and the reader's. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the answer "success" leaves, even if the machine loses power.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Deleted emergencies (positions of people, photos) must not linger as free pages.
  db.pragma('secure_delete = ON');
  db.pragma('busy_timeout = 5000');
  // After a checkpoint the WAL shrinks back to this, instead of keeping its largest size.
  db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
  return db;
}

/**
 * Rows per deletion step: each step is a short write, so reports go on between the steps, and
 * the zeroed pages of one picture at a time are all the WAL must hold, even on a full disk.
 */
const DELETE_PICTURES_AT_ONCE = 1;
const DELETE_PARTS_AT_ONCE = 8;
const DELETE_POSITIONS_AT_ONCE = 2000;

/** The tokens an event's bucket holds now: full at first, refilled at `perSecond`, never above `burst`. */
export function bucket(tokens: number | null, at: number | null, now: number, limits: PositionLimits): number {
  if (tokens === null || at === null) {
    return limits.burst;
  }
  return Math.min(limits.burst, tokens + (Math.max(0, now - at) / 1000) * limits.perSecond);
}

/** A Buffer over bytes that came through a worker message as a plain Uint8Array. */
const bytes = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

/**
 * Every write the store makes, each a synchronous step on one connection, run inside a
 * transaction by the caller. Arguments and results are plain data, so the steps can run on
 * the writer thread while the server's thread goes on answering.
 */
export class WriteOps {
  private readonly s;

  constructor(db: Database.Database) {
    this.s = {
      // Opened with its first position, which the count includes.
      insertEvent: db.prepare(
        'INSERT INTO events (id, code, opened_at, expires_at, position_count) VALUES (?, ?, ?, ?, 1)',
      ),
      codeTaken: db.prepare<[string, number], { ref: number }>(
        'SELECT ref FROM events WHERE code = ? AND expires_at > ?',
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
      // The counts live on the event row: checking a limit must not cost a scan of everything it holds.
      countPicture: db.prepare(
        'UPDATE events SET picture_count = picture_count + 1, picture_bytes = picture_bytes + ? WHERE ref = ? AND picture_count < ? AND picture_bytes + ? <= ?',
      ),
      insertPicture: db.prepare(
        "INSERT INTO pictures (event_ref, received_at, mime, size, data, complete) VALUES (?, ?, ?, ?, x'', 0)",
      ),
      insertPart: db.prepare('INSERT INTO picture_parts (picture_id, seq, data) VALUES (?, ?, ?)'),
      completePicture: db.prepare('UPDATE pictures SET complete = 1 WHERE id = ?'),
      uncountPicture: db.prepare(
        'UPDATE events SET picture_count = picture_count - 1, picture_bytes = picture_bytes - (SELECT size FROM pictures WHERE id = ?) WHERE ref = (SELECT event_ref FROM pictures WHERE id = ?)',
      ),
      deletePicture: db.prepare('DELETE FROM pictures WHERE id = ?'),
      setState: db.prepare(
        'UPDATE events SET state = ?, state_by = ?, state_at = ? WHERE ref = ? AND expires_at > ? AND state = ?',
      ),
      deleteParts: db.prepare(
        `DELETE FROM picture_parts WHERE rowid IN (SELECT rowid FROM picture_parts WHERE picture_id IN (SELECT id FROM pictures WHERE event_ref = ?) LIMIT ${DELETE_PARTS_AT_ONCE})`,
      ),
      deletePictures: db.prepare(
        `DELETE FROM pictures WHERE id IN (SELECT id FROM pictures WHERE event_ref = ? LIMIT ${DELETE_PICTURES_AT_ONCE})`,
      ),
      deletePositions: db.prepare(
        `DELETE FROM positions WHERE id IN (SELECT id FROM positions WHERE event_ref = ? LIMIT ${DELETE_POSITIONS_AT_ONCE})`,
      ),
      deleteEvent: db.prepare('DELETE FROM events WHERE ref = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, expires_at, account) VALUES (?, ?, ?)'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      saveDispatcher: db.prepare(
        'INSERT INTO dispatchers (name, salt, hash) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET salt = excluded.salt, hash = excluded.hash',
      ),
      removeDispatcher: db.prepare('DELETE FROM dispatchers WHERE name = ?'),
      removeSessionsOf: db.prepare('DELETE FROM sessions WHERE account = ?'),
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
    };
  }

  private insertPosition(ref: number, position: Position, now: number): void {
    this.s.insertPosition.run(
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
   * Takes the first of the offered codes that no open event has; inside the write, so no other
   * opening can take it in between. `undefined` when all were taken: the caller offers others.
   */
  openEvent(
    id: string,
    codes: string[],
    position: Position,
    now: number,
    expiresAt: number,
  ): { ref: number; code: string } | undefined {
    const code = codes.find((candidate) => !this.s.codeTaken.get(candidate, now));
    if (code === undefined) {
      return undefined;
    }
    const ref = Number(this.s.insertEvent.run(id, code, now, expiresAt).lastInsertRowid);
    this.insertPosition(ref, position, now);
    return { ref, code };
  }

  recordCall(id: string, now: number): { ref: number } | undefined {
    const event = this.s.liveEvent.get(id, now);
    if (!event) {
      return undefined;
    }
    this.s.recordCall.run(now, event.ref);
    return { ref: event.ref };
  }

  addPosition(id: string, position: Position, now: number, limits: PositionLimits): { ref: number } | Refused {
    const event = this.s.positionBudget.get(id, now);
    if (!event) {
      return { refused: 'unknown-event' };
    }
    if (event.position_count >= limits.max) {
      return { refused: 'full' };
    }
    const tokens = bucket(event.rate_tokens, event.rate_at, now, limits);
    if (tokens < 1) {
      return { refused: 'too-fast' };
    }
    this.s.countPositionAt.run(tokens - 1, now, event.ref);
    this.insertPosition(event.ref, position, now);
    return { ref: event.ref };
  }

  /** The picture's row and its counts; its bytes follow in parts. */
  openPicture(
    id: string,
    mime: string,
    size: number,
    now: number,
    limits: PictureLimits,
  ): { ref: number; pictureId: number } | Refused {
    const event = this.s.liveEvent.get(id, now);
    if (!event) {
      return { refused: 'unknown-event' };
    }
    if (this.s.countPicture.run(size, event.ref, limits.maxPictures, size, limits.maxBytes).changes === 0) {
      return { refused: 'full' };
    }
    const { lastInsertRowid } = this.s.insertPicture.run(event.ref, now, mime, size);
    return { ref: event.ref, pictureId: Number(lastInsertRowid) };
  }

  insertPart(pictureId: number, seq: number, part: Uint8Array): void {
    this.s.insertPart.run(pictureId, seq, bytes(part));
  }

  completePicture(pictureId: number): void {
    this.s.completePicture.run(pictureId);
  }

  /** A picture that will not be completed, with what it counted on its event. */
  dropPicture(pictureId: number): void {
    this.s.uncountPicture.run(pictureId, pictureId);
    this.s.deletePicture.run(pictureId);
  }

  setState(ref: number, from: WorkState, to: WorkState, account: string, now: number): boolean {
    return this.s.setState.run(to, account, now, ref, now, from).changes > 0;
  }

  sweepSessions(now: number, staleLoginsBefore: number): void {
    this.s.deleteExpiredSessions.run(now);
    this.s.deleteStaleLogins.run(staleLoginsBefore, now);
  }

  deleteParts(ref: number): number {
    return this.s.deleteParts.run(ref).changes;
  }

  deletePictures(ref: number): number {
    return this.s.deletePictures.run(ref).changes;
  }

  deletePositions(ref: number): number {
    return this.s.deletePositions.run(ref).changes;
  }

  deleteEvent(ref: number): number {
    return this.s.deleteEvent.run(ref).changes;
  }

  createSession(tokenHash: string, expiresAt: number, account: string): void {
    this.s.insertSession.run(tokenHash, expiresAt, account);
  }

  endSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
  }

  saveDispatcher(name: string, salt: Uint8Array, hash: Uint8Array): void {
    this.s.saveDispatcher.run(name, bytes(salt), bytes(hash));
  }

  /** The account goes with every session it holds. */
  removeDispatcher(name: string): boolean {
    this.s.removeSessionsOf.run(name);
    return this.s.removeDispatcher.run(name).changes > 0;
  }

  claimLoginAttempt(client: string, now: number, policy: LoginPolicy): boolean {
    return (
      this.s.claimLogin.get({
        client,
        now,
        windowStart: now - policy.windowMs,
        free: policy.freeAttempts,
        maxWait: policy.maxWaitMs,
      }) !== undefined
    );
  }

  clearLoginAttempts(client: string): void {
    this.s.clearLogin.run(client);
  }
}

/** The steps by name, as the writer thread is asked for them. */
export type WriteOp = {
  [K in keyof WriteOps]: WriteOps[K] extends (...args: never[]) => unknown ? K : never;
}[keyof WriteOps];

export interface WriteRequest {
  op: WriteOp;
  args: unknown[];
}

export type WriteResult = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

/**
 * Runs one batch of steps in one transaction: many reports share one fsync. A step that fails
 * takes the batch with it; the batch then runs again step by step, each in a transaction of
 * its own, so only that step fails. (A savepoint per step did the same on every batch and cost
 * a third of the throughput.)
 */
export function batchRunner(db: Database.Database, ops: WriteOps): (batch: WriteRequest[]) => WriteResult[] {
  const call = (request: WriteRequest) => (ops[request.op] as (...args: unknown[]) => unknown).apply(ops, request.args);
  const runBatch = db.transaction((batch: WriteRequest[]) => batch.map(call));
  const runAlone = db.transaction(call);
  const failed = (error: unknown): WriteResult => ({
    ok: false,
    message: error instanceof Error ? error.message : String(error),
    code: (error as { code?: string }).code,
  });
  return (batch) => {
    try {
      return runBatch(batch).map((value) => ({ ok: true, value }));
    } catch {
      return batch.map((request) => {
        try {
          return { ok: true, value: runAlone(request) };
        } catch (error) {
          return failed(error);
        }
      });
    }
  };
}

/** Empties the WAL; true when it is empty now. A reader holding it is not waited for. */
export function truncateWal(db: Database.Database): boolean {
  db.pragma('busy_timeout = 0');
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return result?.busy === 0;
  } catch {
    return false;
  } finally {
    db.pragma('busy_timeout = 5000');
  }
}
