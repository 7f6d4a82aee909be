import { Type, type Static } from '@sinclair/typebox';

const Lv95Coordinate = Type.Integer({ minimum: -1e9, maximum: 1e9 });

const positionMembers = {
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  // 100 km: a fix that vague helps nobody, and a larger number only breaks what shows it.
  accuracy: Type.Union([Type.Number({ minimum: 0, maximum: 100_000 }), Type.Null()]),
  altitude: Type.Union([Type.Number({ minimum: -20000, maximum: 100000 }), Type.Null()]),
};

/** A position as the app sends it: the LV95 pair may be left out. */
export const PositionBody = Type.Object(
  {
    ...positionMembers,
    lv95x: Type.Optional(Type.Union([Lv95Coordinate, Type.Null()])),
    lv95y: Type.Optional(Type.Union([Lv95Coordinate, Type.Null()])),
  },
  { additionalProperties: false },
);
export type PositionBody = Static<typeof PositionBody>;

/**
 * The app's key of one registration (random, 128 bits or more), sent again with every repeat of
 * it; a key too short to be unguessable is refused.
 */
export const RegistrationHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{22,128}$' })),
});

/** A position as the server keeps and shows it: every member present, null where the app sent none. */
export const Position = Type.Object({
  ...positionMembers,
  lv95x: Type.Union([Lv95Coordinate, Type.Null()]),
  lv95y: Type.Union([Lv95Coordinate, Type.Null()]),
});
export type Position = Static<typeof Position>;

export function toPosition(body: PositionBody): Position {
  return {
    latitude: body.latitude,
    longitude: body.longitude,
    accuracy: body.accuracy,
    altitude: body.altitude,
    lv95x: body.lv95x ?? null,
    lv95y: body.lv95y ?? null,
  };
}

/** Whether two positions are the same fix, member by member. */
export function samePosition(a: Position, b: Position): boolean {
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.accuracy === b.accuracy &&
    a.altitude === b.altitude &&
    a.lv95x === b.lv95x &&
    a.lv95y === b.lv95y
  );
}

/** 10 MB of picture in Base64 is about 13.4 million characters. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** The hotline tap carries nothing but the moment it arrives. */
export const CallBody = Type.Object({}, { additionalProperties: false });

export const EventParams = Type.Object({ id: Type.String({ maxLength: 200 }) });

/** `reason` names a refusal the app acts on by itself, beside the text it shows. */
export const Refusal = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
  reason: Type.Optional(Type.Union([Type.Literal('unknown-event'), Type.Literal('store-unavailable')])),
});
const Opened = Type.Object({ success: Type.Literal(true), id: Type.String(), code: Type.String() });
const Accepted = Type.Object({ success: Type.Literal(true) });

export const AnswerSchemas = {
  opened: { 200: Type.Union([Opened, Refusal]), '4xx': Refusal, '5xx': Refusal },
  accepted: { 200: Type.Union([Accepted, Refusal]), '4xx': Refusal, '5xx': Refusal },
};

/** `id` orders an event's positions and pages its history. */
export const StoredPosition = Type.Object({ ...Position.properties, id: Type.Integer(), receivedAt: Type.Number() });
export type StoredPosition = Static<typeof StoredPosition>;

export const PictureInfo = Type.Object({
  id: Type.Integer(),
  receivedAt: Type.Number(),
  mime: Type.String(),
  size: Type.Integer(),
});
export type PictureInfo = Static<typeof PictureInfo>;

/** How far the team is with an event; `done` and `false-alarm` close it on the board. */
export const WorkState = Type.Union([
  Type.Literal('new'),
  Type.Literal('taken'),
  Type.Literal('done'),
  Type.Literal('false-alarm'),
]);
export type WorkState = Static<typeof WorkState>;

/** What the board sees of an event: never its secret id. */
export const EventSummary = Type.Object({
  /** The board's handle for an event: a row number that opens nothing in the API. */
  ref: Type.Integer(),
  /** The first characters of the id, enough for the team to tell events apart on the phone. */
  shortId: Type.String(),
  /** The code the member reads out on the phone; null for events opened before codes existed. */
  code: Type.Union([Type.String(), Type.Null()]),
  /** When the member last tapped a hotline button, as the app reported it. */
  calledAt: Type.Union([Type.Number(), Type.Null()]),
  openedAt: Type.Number(),
  expiresAt: Type.Number(),
  state: WorkState,
  /** The dispatcher who set the state, and when; null while the event is new. */
  stateBy: Type.Union([Type.String(), Type.Null()]),
  stateAt: Type.Union([Type.Number(), Type.Null()]),
  /** The board that set the state, by the random name it gave itself; null before there was one. */
  statePlace: Type.Union([Type.String(), Type.Null()]),
  /** The newest positions, oldest first; at most a few, see positionCount for all. */
  positions: Type.Array(StoredPosition),
  /** The positions the event keeps now, after any thinning under the cap on all positions. */
  positionCount: Type.Integer(),
  /** How many of its older positions were thinned out under that cap. */
  positionsThinned: Type.Integer(),
  pictures: Type.Array(PictureInfo),
});
export type EventSummary = Static<typeof EventSummary>;
