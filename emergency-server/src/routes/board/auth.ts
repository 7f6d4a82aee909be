import { randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { SHARED_ACCOUNT, verifyPassword } from '../../accounts.js';
import { SERVER_ROOT } from '../../paths.js';
import type { EmergencyStore, LoginPolicy } from '../../store/contract.js';
import { BOARD_TEXT } from '../../texts.js';
import { type BoardSessions, COOKIE, SESSION_MS, digest, sameSite } from './session.js';

export interface BoardAuthOptions {
  store: EmergencyStore;
  now: () => number;
  sessions: BoardSessions;
  password: string;
  /** Answers that are the board's page, which may load map tiles. */
  boardPages: WeakSet<FastifyReply>;
}

/** Attempts from one address before it must wait 1 s; each further one doubles the wait. */
const LOGIN_POLICY: LoginPolicy = { freeAttempts: 5, windowMs: 15 * 60 * 1000, maxWaitMs: 5 * 60 * 1000 };

const publicDir = join(SERVER_ROOT, 'public');
/** The board's scripts and styles, built from board/ with Leaflet inside. */
const boardDir = join(SERVER_ROOT, 'dist', 'board');

/** The board's pages and files, its login and its logout. */
export const boardAuthRoutes: FastifyPluginAsyncTypebox<BoardAuthOptions> = async (app, options) => {
  const { store, now, sessions, boardPages } = options;
  const passwordDigest = digest(options.password);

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
    // The pages go out only through the route below, which checks the session.
    globIgnore: ['**/*.html'],
  });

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

  app.get('/leitstelle', async (request, reply) => {
    if (!(await sessions.lookup(request))) {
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
        request.log.warn(BOARD_TEXT.logWrongPassword);
        return reply.redirect('/leitstelle?fehler=1', 303);
      }
      await store.clearLoginAttempts(client);
      const token = randomBytes(32).toString('base64url');
      await store.createSession(digest(token).toString('hex'), at + SESSION_MS, account);
      request.log.info({ account }, BOARD_TEXT.logLoggedIn);
      return reply
        .setCookie(COOKIE, token, { ...sessions.cookieOptions(request), maxAge: SESSION_MS / 1000 })
        .redirect('/leitstelle', 303);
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
