import type { EventSummary, PictureInfo, Position, StoredPosition, WorkState } from './contract.js';

/** An event's columns as both stores name them. */
export interface EventRow {
  ref: number;
  id: string;
  code: string | null;
  opened_at: number;
  expires_at: number;
  called_at: number | null;
  state: WorkState;
  state_by: string | null;
  state_at: number | null;
  state_place: string | null;
  /** The positions kept: those counted less those thinned out. */
  position_count: number;
  positions_thinned: number;
}

export const EVENT_COLUMNS =
  'ref, id, code, opened_at, expires_at, called_at, state, state_by, state_at, state_place, position_count - positions_thinned AS position_count, positions_thinned';

/** An event found by the key of the registration that opened it. */
export interface EventByKey {
  ref: number;
  id: string;
  code: string;
  expires_at: number;
}

/** The columns are the position's members, plus those the store adds. */
export type PositionRow = Position & { id: number; event_ref: number; received_at: number };

export interface PictureRow {
  id: number;
  event_ref: number;
  received_at: number;
  mime: string;
  size: number;
}

/** The board's view of an event row; its positions and pictures are filled in by the caller. */
export function summaryOf(row: EventRow): EventSummary {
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
    statePlace: row.state_place,
    positions: [],
    positionCount: row.position_count,
    positionsThinned: row.positions_thinned,
    pictures: [],
  };
}

export function storedPosition(row: PositionRow): StoredPosition {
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

export function pictureInfo(row: Omit<PictureRow, 'event_ref'>): PictureInfo {
  return { id: row.id, receivedAt: row.received_at, mime: row.mime, size: row.size };
}
