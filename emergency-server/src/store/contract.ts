import type { EventSummary, Position, StoredPosition, WorkState } from '../schemas.js';

export type { EventSummary, PictureInfo, Position, StoredPosition, WorkState } from '../schemas.js';

/** The store takes no writes now (its database cannot commit): the server answers 503. */
export class StoreUnavailable extends Error {
  readonly code = 'STORE_UNAVAILABLE';
  constructor() {
    super('Die Datenbank nimmt gerade nichts an');
  }
}

/** Why a write to an event was not taken: the event is gone, it holds all it may, or it came too fast. */
export interface Refused {
  refused: 'unknown-event' | 'full' | 'too-fast';
}

/**
 * Positions per event: at most `max` in all, and a token bucket (`burst` at once, then
 * `perSecond`) kept with the event, so it holds over every server that takes reports.
 */
export interface OpenedEvent {
  ref: number;
  id: string;
  code: string;
  /** An earlier registration with the same key opened this event. */
  repeated: boolean;
}

export interface PositionLimits {
  max: number;
  perSecond: number;
  burst: number;
}

export interface PictureLimits {
  maxPictures: number;
  maxBytes: number;
}

export interface CopyNotice {
  kind: 'alone' | 'back';
  /** When writes went to one machine only. */
  since: number;
}

export interface ClaimedDigest {
  id: number;
  createdAt: number;
  /** The events the digest was made for, by their row numbers. */
  refs: number[];
  sent: { email: boolean; webhook: boolean };
}

export interface SessionRow {
  account: string;
  expiresAt: number;
  endsBy: number;
}

/** Wrong passwords from one address before it must wait 1 s; each further attempt doubles the wait. */
export interface LoginPolicy {
  freeAttempts: number;
  windowMs: number;
  maxWaitMs: number;
}

/**
 * Everything the server keeps, behind one asynchronous interface so that a
 * database in another process can take SQLite's place. Every write settles only
 * once it is durable. `id` is the event's secret key that the app holds; `ref`
 * is the number the board knows it by.
 */
export interface EmergencyStore {
  /**
   * Opens an event with its first position and gives it a code that no other open event has.
   * With a `key`, the registration is one the app may send again when its answer was lost: a
   * repeat of the key, on any server, gets the event the key opened while that event is open
   * (`repeated`, and `id` is then that event's, not the one passed).
   */
  openEvent(id: string, position: Position, now: number, expiresAt: number, key?: string): Promise<OpenedEvent>;
  /** Refused when the event is unknown or expired, holds its maximum, or has no token left. */
  addPosition(id: string, position: Position, now: number, limits: PositionLimits): Promise<{ ref: number } | Refused>;
  /** Refused when the event is unknown or expired, or the picture would pass its limits. */
  addPicture(
    id: string,
    mime: string,
    data: Buffer,
    now: number,
    limits: PictureLimits,
  ): Promise<{ ref: number; pictureId: number } | Refused>;
  /** The open event's row number; undefined when it is unknown or expired. Reads only. */
  refOf(id: string, now: number): Promise<number | undefined>;
  /** What an event holds, for the checks before a picture's body is read. */
  usage(ref: number): Promise<{ positions: number; pictures: number; pictureBytes: number }>;
  /** The bytes of every picture kept, for the storage quota. */
  allPictureBytes(): Promise<number>;
  /**
   * The positions kept in all events, for the cap on them: counted as they are written, or (with
   * several servers) read at most a second ago.
   */
  allPositions(): Promise<number>;
  /**
   * Thins the older track of the open event that holds the most positions, by the rule in
   * rules.ts; how many positions went, 0 when no event has any to spare (or, with several
   * servers, another is thinning now).
   */
  thinPositions(now: number): Promise<number>;
  /** Notes that the member tapped a hotline button; undefined when the event is unknown or expired. */
  recordCall(id: string, now: number): Promise<{ ref: number } | undefined>;
  listOpenEvents(now: number): Promise<EventSummary[]>;
  /** One open event as the list shows it; undefined when it is unknown or expired. */
  openEventSummary(ref: number, now: number): Promise<EventSummary | undefined>;
  /** The open event's positions older than `beforeId`, newest first, at most `limit`. */
  positionsBefore(ref: number, beforeId: number, limit: number, now: number): Promise<StoredPosition[]>;
  /**
   * Moves the open event from one work state to another, noting who and when. False when the
   * event is gone or no longer in `from`: someone else was quicker.
   */
  setState(ref: number, from: WorkState, to: WorkState, account: string, now: number, place?: string): Promise<boolean>;
  picture(pictureId: number, now: number): Promise<{ mime: string; data: Buffer } | undefined>;
  /** Deletes every event whose time is up, with all it holds, and ended sessions; returns how many events. */
  deleteExpired(now: number): Promise<number>;
  /**
   * A board session by the hash of its token (the token itself is never stored), and its
   * dispatcher. It expires at `expiresAt` unless renewed, and never lasts past `endsBy`.
   */
  createSession(tokenHash: string, expiresAt: number, account: string, endsBy?: number): Promise<void>;
  session(tokenHash: string, now: number): Promise<SessionRow | undefined>;
  /** Moves a live session's expiry to `idleMs` from now, never past its end; undefined once it has expired. */
  renewSession(tokenHash: string, now: number, idleMs: number): Promise<SessionRow | undefined>;
  /** Named dispatcher accounts: a scrypt hash and its salt, never the password. */
  saveDispatcher(name: string, salt: Buffer, hash: Buffer): Promise<void>;
  dispatcher(name: string): Promise<{ salt: Buffer; hash: Buffer } | undefined>;
  removeDispatcher(name: string): Promise<boolean>;
  dispatchers(): Promise<string[]>;
  endSession(tokenHash: string): Promise<void>;
  /**
   * Counts a login attempt from one address before its password is compared, so parallel
   * attempts, also on several servers, compare no more than the policy allows. False while the
   * address must wait; the attempt is then neither counted nor compared.
   */
  claimLoginAttempt(client: string, now: number, policy: LoginPolicy): Promise<boolean>;
  /** A right password: the address starts afresh. */
  clearLoginAttempts(client: string): Promise<void>;
  /**
   * One more hit on a shared counter that starts anew every `windowMs`; for rate limits that
   * must hold across several servers. Stores of a single server may leave it out.
   */
  countHit?(key: string, windowMs: number, now: number): Promise<{ hits: number; resetAt: number }>;
  /**
   * Puts every open event still new that was opened at or before `due` and is in no digest yet
   * into a new digest, unless the last digest is less than `gapMs` old (rules.ts says why).
   * `channels` are those set up; the others count as sent. Undefined when none was made.
   */
  composeDigest(
    now: number,
    due: number,
    gapMs: number,
    channels: { email: boolean; webhook: boolean },
  ): Promise<number | undefined>;
  /** A digest with a channel not yet sent, held by this server for a while; undefined when none. */
  claimDigest(now: number): Promise<ClaimedDigest | undefined>;
  /** One channel of the digest has gone out. */
  markDigestSent(id: number, channel: 'email' | 'webhook', now: number): Promise<void>;
  /** Whether the store answers; for the health check. */
  healthy(): Promise<boolean>;
  /**
   * Whether a write answered "success" is on a second machine too (a synchronous standby), as
   * the last heartbeat found it; undefined for a store that has no copy to lose (SQLite).
   */
  synchronousCopy(): boolean | undefined;
  /**
   * Notes what this server found of the copy, and says which message falls to this server, once
   * over all servers: 'alone' once writes have been on one machine for `afterMs`, 'back' when the
   * copy returned after that. Only a database that has had a copy is watched.
   */
  claimCopyNotice(now: number, synchronous: boolean, afterMs: number): Promise<CopyNotice | undefined>;
  /** A notice of the lost copy that could not be sent is due again. */
  copyNoticeFailed(): Promise<void>;
  close(): Promise<void>;
}
