import type { EventSummary, Position } from './schemas.js';

export type { EventSummary, PictureInfo, Position, StoredPosition } from './schemas.js';

/**
 * Everything the server keeps, behind one asynchronous interface so that a
 * database in another process can take SQLite's place. Every write settles only
 * once it is durable. `id` is the event's secret key that the app holds; `ref`
 * is the number the board knows it by.
 */
export interface EmergencyStore {
  /** Opens an event with its first position and gives it a code that no other open event has. */
  openEvent(id: string, position: Position, now: number, expiresAt: number): Promise<{ ref: number; code: string }>;
  /** Undefined when the event is unknown or expired. */
  addPosition(id: string, position: Position, now: number): Promise<{ ref: number } | undefined>;
  addPicture(
    id: string,
    mime: string,
    data: Buffer,
    now: number,
  ): Promise<{ ref: number; pictureId: number } | undefined>;
  /** Notes that the member tapped a hotline button; undefined when the event is unknown or expired. */
  recordCall(id: string, now: number): Promise<{ ref: number } | undefined>;
  listOpenEvents(now: number): Promise<EventSummary[]>;
  picture(pictureId: number, now: number): Promise<{ mime: string; data: Buffer } | undefined>;
  /** Deletes every event whose time is up, with all it holds; returns how many. */
  deleteExpired(now: number): Promise<number>;
  close(): Promise<void>;
}
