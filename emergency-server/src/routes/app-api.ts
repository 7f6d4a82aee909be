import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { EVENT_ID_PATTERN, newEventId } from '../ids.js';
import type { LiveFeed } from '../live.js';
import {
  AnswerSchemas,
  CallBody,
  EventParams,
  MAX_PICTURE_BYTES,
  PictureBody,
  PositionBody,
  toPosition,
} from '../schemas.js';
import { noStore } from '../security.js';
import type { EmergencyStore } from '../store.js';
import { TEXT } from '../texts.js';

export interface AppApiOptions {
  store: EmergencyStore;
  live: LiveFeed;
  now: () => number;
  retentionMs: number;
  eventRateLimit: number;
}

const POSITION_BODY_LIMIT = 4 * 1024;
export const PICTURE_BODY_LIMIT = 14 * 1024 * 1024;

/** JPEG or PNG by their first bytes; the declared type of an upload proves nothing. */
export function pictureType(data: Buffer): string | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return 'image/jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= png.length && png.every((byte, i) => data[i] === byte)) {
    return 'image/png';
  }
  return undefined;
}

/** Strict Base64: Node's decoder skips foreign characters silently, which would hide a broken upload. */
export function decodeBase64(text: string): Buffer | undefined {
  const compact = text.replace(/[\r\n]/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    return undefined;
  }
  return Buffer.from(compact, 'base64');
}

function refuse(reply: FastifyReply, message: string) {
  return reply.code(200).send({ success: false as const, message });
}

/** The app forgets an event it is told is gone, and opens a new one with its next report. */
function refuseUnknown(reply: FastifyReply) {
  return reply
    .code(200)
    .send({ success: false as const, message: TEXT.unknownEvent, reason: 'unknown-event' as const });
}

export const appApiRoutes: FastifyPluginAsyncTypebox<AppApiOptions> = async (app, options) => {
  const { store, live, now, retentionMs } = options;

  app.addHook('onRequest', noStore);

  app.post(
    '/emergency',
    {
      bodyLimit: POSITION_BODY_LIMIT,
      schema: { body: PositionBody, response: AnswerSchemas.opened },
      config: { rateLimit: { max: options.eventRateLimit, timeWindow: 60_000 } },
    },
    async (request) => {
      const id = newEventId();
      const at = now();
      const { ref, code } = await store.openEvent(id, toPosition(request.body), at, at + retentionMs);
      live.publish({ kind: 'event', ref });
      request.log.info({ event: `${id.slice(0, 4)}…` }, 'Notfall eröffnet');
      return { success: true as const, id, code };
    },
  );

  app.post(
    '/emergency/:id',
    {
      bodyLimit: POSITION_BODY_LIMIT,
      schema: { params: EventParams, body: PositionBody, response: AnswerSchemas.accepted },
    },
    async (request, reply) => {
      const { id } = request.params;
      const stored = EVENT_ID_PATTERN.test(id)
        ? await store.addPosition(id, toPosition(request.body), now())
        : undefined;
      if (!stored) {
        return refuseUnknown(reply);
      }
      live.publish({ kind: 'position', ref: stored.ref });
      return { success: true as const };
    },
  );

  app.post(
    '/emergency/:id/picture',
    {
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: { params: EventParams, body: PictureBody, response: AnswerSchemas.accepted },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!EVENT_ID_PATTERN.test(id)) {
        return refuseUnknown(reply);
      }
      const data = decodeBase64(request.body.image);
      if (!data) {
        return refuse(reply, TEXT.notAPicture);
      }
      if (data.length > MAX_PICTURE_BYTES) {
        return refuse(reply, TEXT.pictureTooLarge);
      }
      const mime = pictureType(data);
      if (!mime) {
        return refuse(reply, TEXT.notAPicture);
      }
      const stored = await store.addPicture(id, mime, data, now());
      if (!stored) {
        return refuseUnknown(reply);
      }
      live.publish({ kind: 'picture', ref: stored.ref });
      return { success: true as const };
    },
  );

  app.post(
    '/emergency/:id/call',
    {
      bodyLimit: POSITION_BODY_LIMIT,
      schema: { params: EventParams, body: CallBody, response: AnswerSchemas.accepted },
    },
    async (request, reply) => {
      const { id } = request.params;
      const stored = EVENT_ID_PATTERN.test(id) ? await store.recordCall(id, now()) : undefined;
      if (!stored) {
        return refuseUnknown(reply);
      }
      live.publish({ kind: 'call', ref: stored.ref });
      return { success: true as const };
    },
  );
};
