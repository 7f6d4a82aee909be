import compress from '@fastify/compress';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { constants } from 'node:zlib';
import { Type } from '@sinclair/typebox';
import type { BoardTiles } from '../../config.js';
import type { LiveFeed } from '../../live.js';
import { EventSummary, Refusal, StoredPosition, WorkState } from '../../schemas.js';
import type { EmergencyStore } from '../../store/contract.js';
import { BOARD_TEXT } from '../../texts.js';
import { type BoardSessions, sameSite } from './session.js';

export interface BoardApiOptions {
  store: EmergencyStore;
  live: LiveFeed;
  now: () => number;
  sessions: BoardSessions;
  tiles: BoardTiles;
}

/** Older positions per tap on "ältere anzeigen". */
const HISTORY_PAGE = 50;
/** Events of the list serialised at a time. */
const LIST_SLICE = 20;

const RefParams = Type.Object({ ref: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/** What the board reads and changes; every route needs a session. */
export const boardApiRoutes: FastifyPluginAsyncTypebox<BoardApiOptions> = async (app, options) => {
  const { store, live, now, sessions } = options;
  // The list grows with the events (some 370 bytes each): compressed, a dispatcher on a weak
  // mobile link loads about a tenth of it. Brotli at a quick level: it is made for every answer.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  app.addHook('preHandler', sessions.requireSession);

  app.get(
    '/leitstelle/api/events',
    {
      schema: {
        response: {
          200: Type.Object({
            now: Type.Number(),
            account: Type.String(),
            tiles: Type.Union([Type.Literal('swisstopo'), Type.Literal('osm'), Type.Literal('none')]),
            events: Type.Array(EventSummary),
          }),
          401: Refusal,
        },
      },
    },
    async (request, reply) => {
      const events = await store.listOpenEvents(now());
      // The schema's own serialiser, one event at a time: what leaves is what the schema allows.
      const listEvent = reply.compileSerializationSchema(EventSummary);
      // Written in slices with a turn of the event loop between them: one serialisation of a
      // list of a thousand events (megabytes) would hold up every member's report meanwhile.
      const parts = [
        `{"now":${now()},"account":${JSON.stringify(request.dispatcher!.account)},"tiles":${JSON.stringify(options.tiles)},"events":[`,
      ];
      for (let at = 0; at < events.length; at += LIST_SLICE) {
        if (at > 0) {
          parts.push(',');
          await new Promise((resolve) => setImmediate(resolve));
        }
        parts.push(
          events
            .slice(at, at + LIST_SLICE)
            .map((event) => listEvent(event))
            .join(','),
        );
      }
      parts.push(']}');
      // A string of JSON goes out as it is; the schema above still says what it holds.
      return reply.type('application/json; charset=utf-8').send(parts.join('') as never);
    },
  );

  // One event, for the board to update the card a stream message named.
  app.get(
    '/leitstelle/api/events/:ref',
    {
      schema: {
        params: RefParams,
        response: { 200: Type.Object({ now: Type.Number(), event: EventSummary }), '4xx': Refusal },
      },
    },
    async (request, reply) => {
      const event = await store.openEventSummary(Number(request.params.ref), now());
      if (!event) {
        return reply.code(404).send({ success: false, message: BOARD_TEXT.eventNotFound });
      }
      return { now: now(), event };
    },
  );

  app.get(
    '/leitstelle/api/events/:ref/positions',
    {
      schema: {
        params: RefParams,
        querystring: Type.Object({ before: Type.String({ pattern: '^[0-9]{1,15}$' }) }),
        response: { 200: Type.Object({ positions: Type.Array(StoredPosition) }), '4xx': Refusal },
      },
    },
    async (request) => ({
      positions: await store.positionsBefore(
        Number(request.params.ref),
        Number(request.query.before),
        HISTORY_PAGE,
        now(),
      ),
    }),
  );

  app.post(
    '/leitstelle/api/events/:ref/state',
    {
      onRequest: sameSite,
      bodyLimit: 1024,
      schema: {
        params: RefParams,
        body: Type.Object(
          { from: WorkState, to: WorkState, place: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9-]{8,64}$' })) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ event: EventSummary }), '4xx': Refusal },
      },
    },
    async (request, reply) => {
      const ref = Number(request.params.ref);
      const account = request.dispatcher!.account;
      const moved = await store.setState(ref, request.body.from, request.body.to, account, now(), request.body.place);
      const event = await store.openEventSummary(ref, now());
      if (!event) {
        return reply.code(404).send({ success: false, message: BOARD_TEXT.eventNotFound });
      }
      if (!moved) {
        // Another dispatcher was quicker; the board shows what she did instead.
        return reply.code(409).send({ success: false, message: BOARD_TEXT.changedMeanwhile });
      }
      request.log.info({ ref, state: request.body.to, account }, BOARD_TEXT.logStateChanged);
      live.publish({ kind: 'state', ref });
      return { event };
    },
  );

  app.get(
    '/leitstelle/bilder/:pictureId',
    { schema: { params: Type.Object({ pictureId: Type.String({ pattern: '^[0-9]{1,15}$' }) }) } },
    async (request, reply) => {
      const picture = await store.picture(Number(request.params.pictureId), now());
      if (!picture) {
        return reply.code(404).send({ success: false, message: BOARD_TEXT.pictureNotFound });
      }
      return reply.type(picture.mime).header('Content-Disposition', 'inline').send(picture.data);
    },
  );
};
