import { Type, type Static } from '@sinclair/typebox';

export const PositionBody = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    accuracy: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
    altitude: Type.Union([Type.Number({ minimum: -20000, maximum: 100000 }), Type.Null()]),
    lv95x: Type.Optional(Type.Union([Type.Integer({ minimum: -1e9, maximum: 1e9 }), Type.Null()])),
    lv95y: Type.Optional(Type.Union([Type.Integer({ minimum: -1e9, maximum: 1e9 }), Type.Null()])),
  },
  { additionalProperties: false },
);
export type PositionBody = Static<typeof PositionBody>;

/** 10 MB of picture in Base64 is about 13.4 million characters. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export const PictureBody = Type.Object(
  { image: Type.String({ minLength: 1, maxLength: Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4 }) },
  { additionalProperties: false },
);
export type PictureBody = Static<typeof PictureBody>;

export const EventParams = Type.Object({ id: Type.String({ maxLength: 200 }) });
export type EventParams = Static<typeof EventParams>;

export const Refusal = Type.Object({ success: Type.Literal(false), message: Type.String() });
export const Opened = Type.Object({ success: Type.Literal(true), id: Type.String() });
export const Accepted = Type.Object({ success: Type.Literal(true) });

export const AnswerSchemas = {
  opened: { 200: Type.Union([Opened, Refusal]), '4xx': Refusal, '5xx': Refusal },
  accepted: { 200: Type.Union([Accepted, Refusal]), '4xx': Refusal, '5xx': Refusal },
};
