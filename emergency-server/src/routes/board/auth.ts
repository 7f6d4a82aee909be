import { randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { HashingBusy, SHARED_ACCOUNT, verifyPassword } from '../../accounts.js';
import { SERVER_ROOT } from '../../paths.js';
import type { EmergencyStore, LoginPolicy } from '../../store/contract.js';
import { BOARD_TEXT } from '../../texts.js';
import { type BoardSessions, COOKIE, SESSION_IDLE_MS, SESSION_MAX_MS, digest, sameSite } from './session.js';

export interface BoardAuthOptions {
  store: EmergencyStore;
  now: () => number;
  sessions: BoardSessions;
  password: string;
  /** Answers that are the board's page, which may load map tiles. */
  boardPages: WeakSet<FastifyReply>;
}

const WINDOW_MS = 15 * 60 * 1000;
/**
 * Attempts before the next must wait 1 s, each further one doubling the wait: from one address,
 * for one account (from any number of addresses), and in all, so that many addresses together
 * compare no more passwords than a few.
 */
const ADDRESS_POLICY: LoginPolicy = { freeAttempts: 5, windowMs: WINDOW_MS, maxWaitMs: 5 * 60 * 1000 };
const ACCOUNT_POLICY: LoginPolicy = { freeAttempts: 10, windowMs: WINDOW_MS, maxWaitMs: 60 * 1000 };
const OVERALL_POLICY: LoginPolicy = { freeAttempts: 50, windowMs: WINDOW_MS, maxWaitMs: 10 * 1000 };

const publicDir = join(SERVER_ROOT, 'public');
/** The board's scripts and styles, built from board/ with Leaflet inside. */
const boardDir = join(SERVER_ROOT, 'dist', 'board');

/** The board's pages and files, its login and its logout. */
export const boardAuthRoutes: FastifyPluginAsyncTypebox<BoardAuthOptions> = async (app, options) => {
  const { store, now, sessions, boardPages } = options;
  const passwordDigest = digest(options.password);
  // Refused logins are told once a minute, counted: a flood of them must not flood the log.
  const refusals = { wrong: 0, throttled: 0 };
  const tell = () => {
    if (refusals.wrong || refusals.throttled) {
      app.log.warn({ wrong: refusals.wrong, throttled: refusals.throttled }, BOARD_TEXT.logRefusedLogins);
      refusals.wrong = refusals.throttled = 0;
    }
  };
  const teller = setInterval(tell, 60_000);
  teller.unref();
  app.addHook('onClose', async () => {
    clearInterval(teller);
    tell();
  });
  const noteRefusal = (kind: keyof typeof refusals) => (refusals[kind] += 1);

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
    // The pages go out only through the route below, which checks the session; the scripts'
    // source maps are for the developers' machines, not served at all.
    globIgnore: ['**/*.html', '**/*.map'],
  });

  /**
   * A named dispatcher by her own password, or, without a name, the one shared password. The
   * result is the account the session records; undefined when neither matches.
   */
  async function accountOf(name: string, password: string): Promise<string | undefined> {
    if (name === '' || name === SHARED_ACCOUNT) {
      return timingSafeEqual(digest(password), passwordDigest) ? SHARED_ACCOUNT : undefined;
    }
    return (await verifyPassword(password, await store.dispatcher(name))) ? name : undefined;
  }

  app.get('/leitstelle', async (request, reply) => {
    // The login page becomes the board without a new load (board/login.ts): it has the board's policy.
    boardPages.add(reply);
    if (!(await sessions.lookup(request))) {
      return reply.sendFile('login.html');
    }
    return reply.sendFile('board.html');
  });

  app.post(
    '/leitstelle/login',
    {
      bodyLimit: 4096,
      onRequest: sameSite,
      schema: {
        // No NUL byte: PostgreSQL cannot store one in a text, and a login must never be a 500.
        body: Type.Object({
          name: Type.Optional(Type.String({ maxLength: 80, pattern: '^[^\\u0000]*$' })),
          password: Type.String({ maxLength: 512, pattern: '^[^\\u0000]*$' }),
        }),
      },
    },
    async (request, reply) => {
      // Per address, and a wait that grows instead of a lock: a stranger elsewhere can neither
      // lock the dispatcher out nor guess fast. The attempt is counted in the store before the
      // password is compared, so parallel guesses, also over several servers, gain nothing.
      const name = request.body.name?.trim() ?? '';
      const address = `adresse:${request.ip}`;
      const accountKey = `konto:${name || SHARED_ACCOUNT}`;
      const at = now();
      // A browser that logged in to this account before counts only its own wrong tries: the
      // throttles of the address, the account and all logins, which others' wrong logins set
      // off, spare it. Unknown browsers meet all three.
      const device = await sessions.knownDevice(request);
      const known = device?.account === (name || SHARED_ACCOUNT);
      const throttles: (readonly [string, LoginPolicy])[] = known
        ? [[`geraet:${device.key}`, ADDRESS_POLICY]]
        : [
            [address, ADDRESS_POLICY],
            [accountKey, ACCOUNT_POLICY],
            ['alle', OVERALL_POLICY],
          ];
      for (const [key, policy] of throttles) {
        if (!(await store.claimLoginAttempt(key, at, policy))) {
          noteRefusal('throttled');
          return reply.redirect('/leitstelle?fehler=gesperrt', 303);
        }
      }
      let account: string | undefined;
      try {
        account = await accountOf(name, request.body.password);
      } catch (error) {
        if (error instanceof HashingBusy) {
          request.log.warn(BOARD_TEXT.logHashingBusy);
          return reply.redirect('/leitstelle?fehler=beschaeftigt', 303);
        }
        throw error;
      }
      if (!account) {
        noteRefusal('wrong');
        return reply.redirect('/leitstelle?fehler=1', 303);
      }
      await store.clearLoginAttempts(known ? `geraet:${device.key}` : address);
      if (!known) {
        await store.clearLoginAttempts(accountKey);
      }
      const token = randomBytes(32).toString('base64url');
      await store.createSession(digest(token).toString('hex'), at + SESSION_IDLE_MS, account, at + SESSION_MAX_MS);
      request.log.info({ account }, BOARD_TEXT.logLoggedIn);
      // The cookie lasts as long as the session may; the server decides when it has ended.
      reply.setCookie(COOKIE, token, { ...sessions.cookieOptions(request), maxAge: SESSION_MAX_MS / 1000 });
      await sessions.rememberDevice(request, reply, account);
      return reply.redirect('/leitstelle', 303);
    },
  );

  app.post('/leitstelle/logout', { onRequest: sameSite }, async (request, reply) => {
    const key = sessions.keyOf(request);
    if (key) {
      await store.endSession(key);
      sessions.endStreams(key);
    }
    return reply.clearCookie(COOKIE, sessions.cookieOptions(request)).redirect('/leitstelle', 303);
  });
};
