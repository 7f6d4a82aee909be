import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { LiveFeed } from '../live.js';
import type { EmergencyStore } from '../store.js';

export interface DispatchOptions {
  store: EmergencyStore;
  live: LiveFeed;
  now: () => number;
  password: string;
  secureCookies: boolean;
}

const COOKIE = 'leitstelle';
const SESSION_MS = 12 * 60 * 60 * 1000;
const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const HEARTBEAT_MS = 25_000;

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');
// A Map, so a name such as "constructor" can never reach an inherited member.
const assets = new Map<string, { type: string; body: Buffer }>([
  ['board.js', { type: 'text/javascript; charset=utf-8', body: readFileSync(join(publicDir, 'board.js')) }],
  ['board.css', { type: 'text/css; charset=utf-8', body: readFileSync(join(publicDir, 'board.css')) }],
]);

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) {
    return undefined;
  }
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) {
      return rest.join('=');
    }
  }
  return undefined;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<link rel="stylesheet" href="/leitstelle/board.css">
</head>
<body>
${body}
</body>
</html>`;
}

function loginPage(message: string): string {
  return page(
    'Leitstelle – Anmeldung',
    `<main class="login">
<h1>Leitstelle Tierrettung</h1>
<form method="post" action="/leitstelle/login">
<label for="password">Passwort</label>
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
<button type="submit">Anmelden</button>
</form>
${message ? `<p class="error" role="alert">${message}</p>` : ''}
</main>`,
  );
}

const BOARD_PAGE = page(
  'Leitstelle – Offene Notfälle',
  `<header class="bar">
<h1>Offene Notfälle</h1>
<span id="status" class="status" aria-live="polite">Verbinde …</span>
<form method="post" action="/leitstelle/logout"><button type="submit" class="quiet">Abmelden</button></form>
</header>
<main>
<p id="empty" class="empty" hidden>Zurzeit sind keine Notfälle offen.</p>
<ol id="events" class="events"></ol>
</main>
<dialog id="viewer"><form method="dialog"><button class="quiet" type="submit">Schliessen</button></form><img id="viewer-img" alt="Foto gross"></dialog>
<script src="/leitstelle/board.js"></script>`,
);

export async function dispatchRoutes(app: FastifyInstance, options: DispatchOptions): Promise<void> {
  const { store, live, now } = options;
  const passwordDigest = digest(options.password);
  const sessions = new Map<string, number>();
  const failures = new Map<string, { count: number; since: number }>();
  const streams = new Set<FastifyReply>();

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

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

  function hasSession(request: FastifyRequest): boolean {
    const token = readCookie(request, COOKIE);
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

  function cookie(value: string, maxAgeSeconds: number): string {
    const secure = options.secureCookies ? '; Secure' : '';
    return `${COOKIE}=${value}; Path=/leitstelle; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
  }

  async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    if (!hasSession(request)) {
      return reply.code(401).send({ success: false, message: 'Anmeldung erforderlich.' });
    }
  }

  app.get(
    '/leitstelle',
    { schema: { querystring: Type.Object({ fehler: Type.Optional(Type.String()) }) } },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      if (hasSession(request)) {
        return BOARD_PAGE;
      }
      const failed = (request.query as { fehler?: string }).fehler;
      return loginPage(
        failed === 'gesperrt'
          ? 'Zu viele Fehlversuche. Bitte warten Sie 15 Minuten.'
          : failed
            ? 'Das Passwort ist falsch.'
            : '',
      );
    },
  );

  app.get<{ Params: { file: string } }>(
    '/leitstelle/:file',
    { schema: { params: Type.Object({ file: Type.String() }) } },
    async (request, reply) => {
      const asset = assets.get(request.params.file);
      if (!asset) {
        return reply.code(404).send({ success: false, message: 'Nicht gefunden.' });
      }
      return reply.type(asset.type).send(asset.body);
    },
  );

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
        return reply.code(303).header('Location', '/leitstelle?fehler=gesperrt').send();
      }
      const given = digest((request.body as { password: string }).password);
      if (!timingSafeEqual(given, passwordDigest)) {
        failures.set(client, { count: (current?.count ?? 0) + 1, since: current?.since ?? at });
        request.log.warn('Leitstelle: falsches Passwort');
        return reply.code(303).header('Location', '/leitstelle?fehler=1').send();
      }
      failures.delete(client);
      const token = randomBytes(32).toString('base64url');
      sessions.set(digest(token).toString('hex'), at + SESSION_MS);
      return reply
        .code(303)
        .header('Set-Cookie', cookie(token, SESSION_MS / 1000))
        .header('Location', '/leitstelle')
        .send();
    },
  );

  app.post('/leitstelle/logout', async (request, reply) => {
    const token = readCookie(request, COOKIE);
    if (token) {
      sessions.delete(digest(token).toString('hex'));
    }
    return reply.code(303).header('Set-Cookie', cookie('', 0)).header('Location', '/leitstelle').send();
  });

  app.get('/leitstelle/api/events', { preHandler: requireSession }, async () => {
    return { now: now(), events: store.listOpenEvents(now()) };
  });

  app.get<{ Params: { pictureId: string } }>(
    '/leitstelle/bilder/:pictureId',
    {
      preHandler: requireSession,
      schema: { params: Type.Object({ pictureId: Type.String({ pattern: '^[0-9]{1,15}$' }) }) },
    },
    async (request, reply) => {
      const picture = store.picture(Number(request.params.pictureId), now());
      if (!picture) {
        return reply.code(404).send({ success: false, message: 'Bild nicht gefunden.' });
      }
      return reply.type(picture.mime).header('Content-Disposition', 'inline').send(picture.data);
    },
  );

  app.get('/leitstelle/stream', { preHandler: requireSession }, (request, reply) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Content-Type-Options': 'nosniff',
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
}
