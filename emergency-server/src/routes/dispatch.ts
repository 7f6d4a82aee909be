import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { CookieSerializeOptions } from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SHARED_ACCOUNT, verifyPassword } from '../accounts.js';
import type { LiveFeed } from '../live.js';
import { EventSummary, Refusal, StoredPosition, WorkState } from '../schemas.js';
import type { BoardTiles } from '../config.js';
import { SERVER_ROOT } from '../paths.js';
import { BOARD_PAGE_CSP, SECURITY_HEADERS, noStore } from '../security.js';
import type { EmergencyStore, LoginPolicy } from '../store/contract.js';

export interface DispatchOptions {
  store: EmergencyStore;
  live: LiveFeed;
  now: () => number;
  password: string;
  secureCookies: boolean;
  tiles: BoardTiles;
}

const COOKIE = 'leitstelle';
/** One long shift; the dispatcher logs in again after it. */
const SESSION_MS = 12 * 60 * 60 * 1000;
/** Attempts from one address before it must wait 1 s; each further one doubles the wait. */
const LOGIN_POLICY: LoginPolicy = { freeAttempts: 5, windowMs: 15 * 60 * 1000, maxWaitMs: 5 * 60 * 1000 };
const HEARTBEAT_MS = 25_000;
/** Older positions per tap on "ältere anzeigen". */
const HISTORY_PAGE = 50;

const RefParams = Type.Object({ ref: Type.String({ pattern: '^[0-9]{1,15}$' }) });

const publicDir = join(SERVER_ROOT, 'public');
/** The board's scripts and styles, built from board/ with Leaflet inside. */
const boardDir = join(SERVER_ROOT, 'dist', 'board');

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export const dispatchRoutes: FastifyPluginAsyncTypebox<DispatchOptions> = async (app, options) => {
  const { store, live, now } = options;
  const passwordDigest = digest(options.password);
  /** Open streams with the session they belong to, so a logout or an expiry ends them. */
  const streams = new Map<FastifyReply, string>();
  /** Secure whenever the board was reached over https, also through a trusted proxy. */
  const cookieOptions = (request: FastifyRequest): CookieSerializeOptions => ({
    path: '/leitstelle',
    httpOnly: true,
    sameSite: 'strict',
    secure: options.secureCookies || request.protocol === 'https',
  });

  app.addHook('onRequest', noStore);

  /** The board's page may load map tiles; this hook runs after the global one that set the strict policy. */
  const boardPages = new WeakSet<FastifyReply>();
  app.addHook('onSend', async (_request, reply, payload) => {
    if (boardPages.has(reply)) {
      reply.header('Content-Security-Policy', BOARD_PAGE_CSP);
    }
    return payload;
  });

  // Open streams never end by themselves; closing them first lets a shutdown finish.
  app.addHook('preClose', async () => {
    for (const reply of streams.keys()) {
      reply.raw.end();
    }
  });

  /**
   * Login, logout and every other change come from the board's own pages: a browser names the
   * page that sent a request (Sec-Fetch-Site, else Origin), and a foreign one is refused, so no
   * other site can log the dispatcher out or spend her login attempts.
   */
  async function sameSite(request: FastifyRequest, reply: FastifyReply) {
    const site = request.headers['sec-fetch-site'];
    const origin = request.headers.origin;
    const allowed =
      site !== undefined
        ? site === 'same-origin' || site === 'none'
        : origin === undefined || origin === `${request.protocol}://${request.host}`;
    if (!allowed) {
      request.log.warn({ site, origin }, 'Leitstelle: Anfrage einer fremden Seite abgelehnt');
      return reply.code(403).send({ success: false, message: 'Anfrage einer fremden Seite abgelehnt.' });
    }
  }

  function sessionKey(request: FastifyRequest): string | undefined {
    const token = request.cookies[COOKIE];
    return token ? digest(token).toString('hex') : undefined;
  }

  function endStreams(key: string): void {
    for (const [reply, owner] of streams) {
      if (owner === key) {
        reply.raw.end();
      }
    }
  }

  // Logins come from a plain HTML form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  await app.register(fastifyStatic, {
    root: [publicDir, boardDir],
    prefix: '/leitstelle/',
    wildcard: false,
    index: false,
    cacheControl: false,
    preCompressed: true,
    // The pages go out only through the routes below, which check the session.
    globIgnore: ['**/*.html'],
  });

  /** Sessions are kept in the store by the hash of their token: a restart logs nobody out. */
  async function hasSession(request: FastifyRequest): Promise<boolean> {
    return (await sessionAccount(request)) !== undefined;
  }

  async function sessionAccount(request: FastifyRequest): Promise<string | undefined> {
    const key = sessionKey(request);
    return key ? (await store.session(key, now()))?.account : undefined;
  }

  /**
   * A named dispatcher by her own password, or, without a name, the one shared password. The
   * result is the account the session records; undefined when neither matches.
   */
  async function accountOf(name: string, password: string): Promise<string | undefined> {
    if (name === '' || name === SHARED_ACCOUNT) {
      return timingSafeEqual(digest(password), passwordDigest) ? SHARED_ACCOUNT : undefined;
    }
    const stored = await store.dispatcher(name);
    return stored && (await verifyPassword(password, stored)) ? name : undefined;
  }

  async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    if (!(await hasSession(request))) {
      return reply.code(401).send({ success: false, message: 'Anmeldung erforderlich.' });
    }
  }

  app.get('/leitstelle', async (request, reply) => {
    if (!(await hasSession(request))) {
      return reply.sendFile('login.html');
    }
    boardPages.add(reply);
    return reply.sendFile('board.html');
  });

  app.post(
    '/leitstelle/login',
    {
      bodyLimit: 4096,
      onRequest: sameSite,
      schema: {
        body: Type.Object({
          name: Type.Optional(Type.String({ maxLength: 80 })),
          password: Type.String({ maxLength: 512 }),
        }),
      },
    },
    async (request, reply) => {
      // Per address, and a wait that grows instead of a lock: a stranger elsewhere can neither
      // lock the dispatcher out nor guess fast. The attempt is counted in the store before the
      // password is compared, so parallel guesses, also over several servers, gain nothing.
      const client = request.ip;
      const at = now();
      if (!(await store.claimLoginAttempt(client, at, LOGIN_POLICY))) {
        return reply.redirect('/leitstelle?fehler=gesperrt', 303);
      }
      const account = await accountOf(request.body.name?.trim() ?? '', request.body.password);
      if (!account) {
        request.log.warn('Leitstelle: falsches Passwort');
        return reply.redirect('/leitstelle?fehler=1', 303);
      }
      await store.clearLoginAttempts(client);
      const token = randomBytes(32).toString('base64url');
      await store.createSession(digest(token).toString('hex'), at + SESSION_MS, account);
      request.log.info({ account }, 'Leitstelle: angemeldet');
      return reply
        .setCookie(COOKIE, token, { ...cookieOptions(request), maxAge: SESSION_MS / 1000 })
        .redirect('/leitstelle', 303);
    },
  );

  app.post('/leitstelle/logout', { onRequest: sameSite }, async (request, reply) => {
    const key = sessionKey(request);
    if (key) {
      await store.endSession(key);
      endStreams(key);
    }
    return reply.clearCookie(COOKIE, cookieOptions(request)).redirect('/leitstelle', 303);
  });

  app.get(
    '/leitstelle/api/events',
    {
      preHandler: requireSession,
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
    async (request) => ({
      now: now(),
      account: (await sessionAccount(request)) ?? '',
      tiles: options.tiles,
      events: await store.listOpenEvents(now()),
    }),
  );

  // One event, for the board to update the card a stream message named.
  app.get(
    '/leitstelle/api/events/:ref',
    {
      preHandler: requireSession,
      schema: {
        params: RefParams,
        response: { 200: Type.Object({ now: Type.Number(), event: EventSummary }), '4xx': Refusal },
      },
    },
    async (request, reply) => {
      const event = await store.openEventSummary(Number(request.params.ref), now());
      if (!event) {
        return reply.code(404).send({ success: false, message: 'Notfall nicht gefunden.' });
      }
      return { now: now(), event };
    },
  );

  app.get(
    '/leitstelle/api/events/:ref/positions',
    {
      preHandler: requireSession,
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
      preHandler: requireSession,
      bodyLimit: 1024,
      schema: {
        params: RefParams,
        body: Type.Object({ from: WorkState, to: WorkState }, { additionalProperties: false }),
        response: { 200: Type.Object({ event: EventSummary }), '4xx': Refusal },
      },
    },
    async (request, reply) => {
      const ref = Number(request.params.ref);
      const account = (await sessionAccount(request)) ?? SHARED_ACCOUNT;
      const moved = await store.setState(ref, request.body.from, request.body.to, account, now());
      const event = await store.openEventSummary(ref, now());
      if (!event) {
        return reply.code(404).send({ success: false, message: 'Notfall nicht gefunden.' });
      }
      if (!moved) {
        // Another dispatcher was quicker; the board shows what she did instead.
        return reply.code(409).send({ success: false, message: 'Der Notfall wurde inzwischen geändert.' });
      }
      request.log.info({ ref, state: request.body.to, account }, 'Leitstelle: Stand geändert');
      live.publish({ kind: 'state', ref });
      return { event };
    },
  );

  app.get(
    '/leitstelle/bilder/:pictureId',
    {
      preHandler: requireSession,
      schema: { params: Type.Object({ pictureId: Type.String({ pattern: '^[0-9]{1,15}$' }) }) },
    },
    async (request, reply) => {
      const picture = await store.picture(Number(request.params.pictureId), now());
      if (!picture) {
        return reply.code(404).send({ success: false, message: 'Bild nicht gefunden.' });
      }
      return reply.type(picture.mime).header('Content-Disposition', 'inline').send(picture.data);
    },
  );

  app.get('/leitstelle/stream', { preHandler: requireSession }, (request, reply) => {
    reply.hijack();
    const raw = reply.raw;
    // A hijacked answer skips Fastify's hooks, the security headers among them.
    raw.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    raw.write('retry: 3000\n\n');
    const key = sessionKey(request)!;
    streams.set(reply, key);
    const unsubscribe = live.subscribe((change) => {
      raw.write(`event: change\ndata: ${JSON.stringify(change)}\n\n`);
    });
    const heartbeat = setInterval(() => {
      // A session that ran out takes its stream with it; the page then asks for a login.
      void store.session(key, now()).then(
        // An event, not a comment: the page sees it and knows the link is alive.
        (session) => (session ? raw.write('event: ping\ndata: {}\n\n') : raw.end()),
        () => raw.end(),
      );
    }, HEARTBEAT_MS);
    heartbeat.unref();
    request.raw.on('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(reply);
    });
  });
};
