import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CookieSerializeOptions } from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LiveFeed } from '../live.js';
import { EventSummary, Refusal } from '../schemas.js';
import { SECURITY_HEADERS, noStore } from '../security.js';
import type { EmergencyStore } from '../store.js';

export interface DispatchOptions {
  store: EmergencyStore;
  live: LiveFeed;
  now: () => number;
  password: string;
  secureCookies: boolean;
}

const COOKIE = 'leitstelle';
/** One long shift; the dispatcher logs in again after it. */
const SESSION_MS = 12 * 60 * 60 * 1000;
const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const HEARTBEAT_MS = 25_000;

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export const dispatchRoutes: FastifyPluginAsyncTypebox<DispatchOptions> = async (app, options) => {
  const { store, live, now } = options;
  const passwordDigest = digest(options.password);
  const sessions = new Map<string, number>();
  const failures = new Map<string, { count: number; since: number }>();
  const streams = new Set<FastifyReply>();
  const cookieOptions: CookieSerializeOptions = {
    path: '/leitstelle',
    httpOnly: true,
    sameSite: 'strict',
    secure: options.secureCookies,
  };

  app.addHook('onRequest', noStore);

  // Open streams never end by themselves; closing them first lets a shutdown finish.
  app.addHook('preClose', async () => {
    for (const reply of streams) {
      reply.raw.end();
    }
  });

  // Logins come from a plain HTML form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/leitstelle/',
    wildcard: false,
    index: false,
    cacheControl: false,
    // The pages go out only through the routes below, which check the session.
    globIgnore: ['**/*.html'],
  });

  function hasSession(request: FastifyRequest): boolean {
    const token = request.cookies[COOKIE];
    if (!token) {
      return false;
    }
    const key = digest(token).toString('hex');
    const expires = sessions.get(key);
    if (expires === undefined) {
      return false;
    }
    if (expires <= now()) {
      sessions.delete(key);
      return false;
    }
    return true;
  }

  async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    if (!hasSession(request)) {
      return reply.code(401).send({ success: false, message: 'Anmeldung erforderlich.' });
    }
  }

  app.get('/leitstelle', async (request, reply) => {
    return reply.sendFile(hasSession(request) ? 'board.html' : 'login.html');
  });

  app.post(
    '/leitstelle/login',
    { bodyLimit: 4096, schema: { body: Type.Object({ password: Type.String({ maxLength: 512 }) }) } },
    async (request, reply) => {
      const client = request.ip;
      const at = now();
      const record = failures.get(client);
      if (record && at - record.since > FAILURE_WINDOW_MS) {
        failures.delete(client);
      }
      const current = failures.get(client);
      if (current && current.count >= MAX_FAILURES) {
        return reply.redirect('/leitstelle?fehler=gesperrt', 303);
      }
      if (!timingSafeEqual(digest(request.body.password), passwordDigest)) {
        failures.set(client, { count: (current?.count ?? 0) + 1, since: current?.since ?? at });
        request.log.warn('Leitstelle: falsches Passwort');
        return reply.redirect('/leitstelle?fehler=1', 303);
      }
      failures.delete(client);
      const token = randomBytes(32).toString('base64url');
      sessions.set(digest(token).toString('hex'), at + SESSION_MS);
      return reply
        .setCookie(COOKIE, token, { ...cookieOptions, maxAge: SESSION_MS / 1000 })
        .redirect('/leitstelle', 303);
    },
  );

  app.post('/leitstelle/logout', async (request, reply) => {
    const token = request.cookies[COOKIE];
    if (token) {
      sessions.delete(digest(token).toString('hex'));
    }
    return reply.clearCookie(COOKIE, cookieOptions).redirect('/leitstelle', 303);
  });

  app.get(
    '/leitstelle/api/events',
    {
      preHandler: requireSession,
      schema: {
        response: { 200: Type.Object({ now: Type.Number(), events: Type.Array(EventSummary) }), 401: Refusal },
      },
    },
    async () => ({ now: now(), events: await store.listOpenEvents(now()) }),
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
    streams.add(reply);
    const unsubscribe = live.subscribe((change) => {
      raw.write(`event: change\ndata: ${JSON.stringify({ kind: change.kind })}\n\n`);
    });
    const heartbeat = setInterval(() => raw.write(': still here\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    request.raw.on('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(reply);
    });
  });
};
