/** A position as the app reports it. */
export interface PositionReport {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  lv95x: number | null;
  lv95y: number | null;
}

export interface StoredPosition extends PositionReport {
  receivedAt: number;
}

export interface PictureInfo {
  id: number;
  receivedAt: number;
  mime: string;
  size: number;
}

export interface EventSummary {
  /** The board's handle for an event; the secret event id never leaves the API. */
  ref: number;
  /** The first characters of the id, enough for the team to tell events apart on the phone. */
  shortId: string;
  openedAt: number;
  expiresAt: number;
  positions: StoredPosition[];
  pictures: PictureInfo[];
}

/**
 * Everything the server keeps. Kept this small on purpose, so another database
 * can take SQLite's place. Every write settles only once it is durable.
 */
export interface EmergencyStore {
  /** Opens an event with its first position. */
  openEvent(id: string, position: PositionReport, now: number, expiresAt: number): Promise<{ ref: number }>;
  /** Undefined when the event is unknown or expired. */
  addPosition(id: string, position: PositionReport, now: number): Promise<{ ref: number } | undefined>;
  addPicture(
    id: string,
    mime: string,
    data: Buffer,
    now: number,
  ): Promise<{ ref: number; pictureId: number } | undefined>;
  listOpenEvents(now: number): EventSummary[];
  picture(pictureId: number, now: number): { mime: string; data: Buffer } | undefined;
  /** Deletes every event whose time is up, with all it holds; returns how many. */
  deleteExpired(now: number): number;
  close(): void;
}
