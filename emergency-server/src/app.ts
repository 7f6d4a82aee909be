import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pino } from 'pino';
import type { ServerConfig } from './config.js';
import { redactUrl } from './ids.js';
import { LiveFeed } from './live.js';
import { OnCallAlerts } from './alerts.js';
import { DiskRoom } from './disk-room.js';
import { Retention } from './retention.js';
import { appApiRoutes } from './routes/app-api.js';
import { PositionCap } from './position-cap.js';
import { dispatchRoutes } from './routes/board/index.js';
import { SECURITY_HEADERS, appPageHeadersOf, securityHeaders } from './security.js';
import type { EmergencyStore } from './store/contract.js';
import { TEXT } from './texts.js';

declare module 'fastify' {
  interface FastifyInstance {
    retention: Retention;
    positionCap: PositionCap;
    alerts: OnCallAlerts;
    live: LiveFeed;
    /** What the health check reports besides the store: a shutdown under way, the link between servers. */
    health: { draining: boolean; linkUp: () => boolean };
  }
}

export interface BuildOptions {
  config: ServerConfig;
  store: EmergencyStore;
  now?: () => number;
  /** Off in tests that drive the clock themselves. */
  autoDelete?: boolean;
  logger?: boolean;
}

/** Origins of the native shells; the browser build adds its own. */
const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

function statusText(error: FastifyError): string {
  switch (error.statusCode) {
    case 413:
      return TEXT.tooLarge;
    case 415:
      return TEXT.unsupportedType;
    case 429:
      return TEXT.tooMany;
    case 404:
      return TEXT.notFound;
    case 408:
      return TEXT.timeout;
    case 503:
      return TEXT.shuttingDown;
    default:
      return TEXT.badRequest;
  }
}

/** A position that is well formed but outside its range is the member's to read, not a protocol fault. */
function isRangeRefusal(error: FastifyError): boolean {
  if (error.validationContext !== 'body' || !Array.isArray(error.validation)) {
    return false;
  }
  const ranged = new Set(
    error.validation
      .filter((issue) => issue.keyword === 'minimum' || issue.keyword === 'maximum')
      .map((issue) => issue.instancePath),
  );
  // A nullable number out of range also fails its "or null" branch; that is the same range fault.
  return (
    ranged.size > 0 &&
    error.validation.every(
      (issue) => ranged.has(issue.instancePath) && ['minimum', 'maximum', 'type', 'anyOf'].includes(issue.keyword),
    )
  );
}

/**
 * The database cannot be reached or answered nothing in time: a connection refused or cut,
 * the server shutting down or starting, or the time-out of our pool.
 */
function isStoreUnreachable(error: Error): boolean {
  const code = String((error as { code?: string }).code ?? '');
  return (
    code === 'STORE_UNAVAILABLE' ||
    (/^connect /.test(error.message) && ['ECONNREFUSED', 'ENOENT'].includes(code)) ||
    ['ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE'].includes(code) ||
    /^(08|57P)/.test(code) ||
    /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Connection ended/i.test(
      error.message,
    )
  );
}

/** SQLite's answer when a write finds no room (both drivers say it in their message). */
function isDiskFull(error: Error): boolean {
  return /SQLITE_FULL|database or disk is full|ENOSPC/.test(
    `${(error as { code?: string }).code ?? ''} ${error.message}`,
  );
}

/** @fastify/rate-limit's store, on a counter the servers share. */
function sharedCounter(
  countHit: NonNullable<EmergencyStore['countHit']>,
  now: () => number,
): FastifyRateLimitStoreCtor {
  return class SharedCounter implements FastifyRateLimitStore {
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, window: number) {
      const at = now();
      countHit(key, window, at).then(
        ({ hits, resetAt }) => done(null, { current: hits, ttl: Math.max(0, resetAt - at) }),
        (error: Error) => done(error),
      );
    }

    child() {
      return this;
    }
  };
}

/**
 * What Node's own parser refuses (a malformed request, headers too large, a request too slow)
 * never reaches Fastify's hooks: answered here, in the server's own shape and with the same
 * security headers as every other answer.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) {
    return;
  }
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (socket.writable && (socket as Duplex & { bytesWritten?: number }).bytesWritten === 0) {
    const body = JSON.stringify({ success: false, message: TEXT.badRequest });
    const headers = Object.entries({
      ...SECURITY_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      Connection: 'close',
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.join('')}\r\n${body}`);
  }
  socket.destroy(error);
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const now = options.now ?? Date.now;
  const proxies = config.trustProxy;

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            // Written without waiting: under load the lines that come meanwhile go out in one
            // write instead of a write each; a quiet server still writes each line at once.
            // pino writes what is left when the process exits.
            stream: pino.destination({ dest: 1, sync: false }),
            serializers: {
              req: (request) => ({ method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }),
            },
          },
    // Two log lines for every report would bury what matters; each answer is logged at
    // "debug" instead (below), refusals and errors at "info" and above.
    logController: new LogController({ disableRequestLogging: true }),
    // A hop count as proxy-addr reads it: the n hops nearest to the server are the proxies.
    trustProxy: typeof proxies === 'number' ? (_address: string, hop: number) => hop < proxies : proxies,
    bodyLimit: 16 * 1024,
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    clientErrorHandler: answerClientError,
    // A malformed address is refused before routing and hooks: it gets the headers and the
    // German refusal here, and the address it named is not echoed.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      void reply
        .code(status)
        .headers({ ...SECURITY_HEADERS, 'Cache-Control': 'no-store' })
        .send({ success: false, message: TEXT.badRequest });
    },
    // The schemas are made by TypeBox, well formed by construction: checking them against Ajv's
    // meta-schema first would only lengthen the start after a crash.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, validateSchema: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const live = new LiveFeed();
  // The embedded store's disk is the server's own; a database elsewhere looks after its disk.
  const disk = config.databaseUrl
    ? undefined
    : new DiskRoom(config.dataDir, {
        photoReserveBytes: config.limits.freeDiskReserveBytes,
        say: (line) => app.log.warn(line),
      });
  const retention = new Retention(store, live, now, app.log, disk);

  app.decorate('live', live);
  app.decorate('retention', retention);
  const positionCap = new PositionCap(store, config.limits.positionsStored, now, app.log);
  app.decorate('positionCap', positionCap);
  const alerts = new OnCallAlerts(store, config.alerts, now, app.log);
  app.decorate('alerts', alerts);
  app.decorate('health', { draining: false, linkUp: () => true });

  const appDir = config.appDir;
  // Looked for once: the build does not appear or vanish while the server runs.
  const servesApp = !!appDir && existsSync(join(appDir, 'index.html'));
  // The answers that are the app's page, by their raw answer (the one object every hook shares).
  const appPages = new WeakSet<object>();
  app.addHook(
    'onSend',
    securityHeaders(appPages, appPageHeadersOf(servesApp ? join(appDir!, 'index.html') : undefined)),
  );
  if (['trace', 'debug'].includes(app.log.level)) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug({ req: request, status: reply.statusCode, ms: reply.elapsedTime }, 'Anfrage beantwortet');
    });
  }
  await app.register(cookie);
  // The API speaks JSON only; a plain-text body is refused as such (415) instead of failing validation.
  app.removeContentTypeParser('text/plain');

  /** When each kind of fault was last logged with its stack. */
  const stackLoggedAt = new Map<string, number>();
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (request.url.startsWith('/api/') && isRangeRefusal(error)) {
      return reply.code(200).send({ success: false, message: TEXT.positionOutOfRange });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) {
      // The rest of a refused large body is not read: the connection ends with the answer.
      reply.header('Connection', 'close');
    }
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'Anfrage abgelehnt');
      return reply.code(status).send({ success: false, message: statusText(error) });
    }
    if (isStoreUnreachable(error)) {
      request.log.warn({ code: error.code }, 'Datenbank nicht erreichbar');
      return reply.code(503).send({ success: false, message: TEXT.storeUnreachable, reason: 'store-unavailable' });
    }
    if (request.raw.readableAborted) {
      // The phone went away during its upload: nothing to answer, nothing wrong here.
      request.log.info({ code: error.code }, 'Anfrage vom Gerät abgebrochen');
      return reply.code(400).send({ success: false, message: TEXT.badRequest });
    }
    if (disk && isDiskFull(error)) {
      // The floor was not enough (another program filled the disk): room for the deletion first.
      request.log.warn('Speichern fehlgeschlagen: Platte voll');
      disk.releaseIfFull();
      return reply.code(200).send({ success: false, message: TEXT.diskFull });
    }
    // A fault that repeats with every request (a flood) is told with its stack once a minute and
    // in one line the rest of the time, so it cannot fill the disk with the log.
    const now = Date.now();
    if ((stackLoggedAt.get(error.message) ?? -Infinity) <= now - 60_000) {
      if (stackLoggedAt.size >= 1000) {
        stackLoggedAt.clear();
      }
      stackLoggedAt.set(error.message, now);
      request.log.error({ err: error }, 'Fehler bei der Verarbeitung');
    } else {
      request.log.error({ code: error.code, message: error.message }, 'Fehler bei der Verarbeitung (wiederholt)');
    }
    return reply.code(500).send({ success: false, message: TEXT.internal });
  });

  await app.register(cors, {
    origin: [...NATIVE_ORIGINS, ...config.webOrigins],
    methods: ['POST'],
    allowedHeaders: ['Content-Type', 'Idempotency-Key'],
    credentials: false,
    maxAge: 600,
  });

  const countHit = store.countHit?.bind(store);
  await app.register(rateLimit, {
    global: false,
    // Several servers share their counters through the store; a counter that fails refuses no report.
    ...(countHit ? { store: sharedCounter(countHit, now), skipOnError: true } : {}),
    errorResponseBuilder: (_request, context) => {
      const error = new Error(TEXT.tooMany) as Error & { statusCode: number };
      error.statusCode = context.statusCode;
      return error;
    },
  });

  await app.register(appApiRoutes, {
    prefix: '/api/app',
    store,
    limits: config.limits,
    disk,
    live,
    now,
    retentionMs: config.retentionMs,
    eventRateLimit: config.eventRateLimit,
    positionCap,
  });

  await app.register(dispatchRoutes, {
    store,
    live,
    now,
    password: config.dispatchPassword,
    secureCookies: config.secureCookies,
    tiles: config.boardTiles,
  });

  if (appDir && servesApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      setHeaders: (reply, path) => {
        // Hashed bundles never change; everything else is checked on each visit so an update arrives at once.
        // `path` is the file actually sent, which for a compressed answer ends in .br or .gz. The
        // build merges the start's modules into the main script, which keeps the name it had before
        // the merge: its content may change under the same name, so it is checked too.
        const file = basename(path);
        const immutable =
          /^(chunk-[\w-]{8}|[a-z]+-[A-Z0-9]{8})\.(js|css)(\.br|\.gz)?$/.test(file) && !file.startsWith('main-');
        reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (/(^|\/)index\.html(\.br|\.gz)?$/.test(path)) {
          appPages.add(reply.raw);
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' &&
      !request.url.startsWith('/api/') &&
      !request.url.startsWith('/leitstelle') &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && servesApp) {
      // The app routes on the client; any of its paths gets the same page.
      appPages.add(reply.raw);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).header('Cache-Control', 'no-store').send({ success: false, message: TEXT.notFound });
  });

  // Browsers ask for it on every page, the board's too: the app's icon, or nothing, never a 404.
  app.get('/favicon.ico', async (_request, reply) => {
    if (servesApp && existsSync(join(appDir!, 'assets', 'icon', 'favicon.png'))) {
      return reply.type('image/png').header('Cache-Control', 'max-age=86400').sendFile('assets/icon/favicon.png');
    }
    return reply.code(204).send();
  });

  // For a balancer: 503 whenever this server would refuse a member's report (it drains before a
  // shutdown, cannot reach its data, has no room), with the reason, so the balancer's check
  // sends reports elsewhere and whoever looks sees why.
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const refused = (reason: string, message: string) => reply.code(503).send({ success: false, message, reason });
    if (app.health.draining) {
      return refused('draining', TEXT.shuttingDown);
    }
    if (!app.health.linkUp() || !(await store.healthy())) {
      return refused('store-unavailable', TEXT.storeUnavailable);
    }
    if (disk && !(await disk.roomForReport())) {
      return refused('disk-full', TEXT.diskFull);
    }
    // Writes work either way; whether each is on a second machine too is for whoever looks.
    const synchronousCopy = store.synchronousCopy();
    return synchronousCopy === undefined ? { success: true } : { success: true, synchronousCopy };
  });

  app.addHook('onClose', () => retention.stop());
  app.addHook('onClose', () => positionCap.settled());
  app.addHook('onClose', () => alerts.stop());
  if (options.autoDelete !== false) {
    app.addHook('onReady', async () => {
      retention.start();
      alerts.start();
    });
  }

  return app;
}
