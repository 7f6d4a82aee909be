import { createHash, randomBytes } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EmergencyStore, SessionRow } from '../../store/contract.js';
import { BOARD_TEXT } from '../../texts.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The board session the request came with, once `requireSession` has found it. */
    dispatcher: { key: string; account: string } | undefined;
  }
}

export const COOKIE = 'leitstelle';
/**
 * A board session lasts while the board is open: its live stream renews it (every
 * SESSION_RENEW_MS), and it ends SESSION_IDLE_MS after the board was last open, or
 * SESSION_MAX_MS after the login, whichever comes first. A board shows the end
 * SESSION_WARN_MS before it comes, and an alarm once it has come.
 */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
export const SESSION_MAX_MS = 7 * 24 * 60 * 60 * 1000;
export const SESSION_RENEW_MS = 60 * 1000;
export const SESSION_WARN_MS = 15 * 60 * 1000;

/**
 * A browser that logged in before carries this cookie: its logins are spared the throttles that
 * a flood of other people's wrong logins sets off, so an attack cannot keep the dispatcher out.
 */
export const DEVICE_COOKIE = 'leitstelle_geraet';
export const DEVICE_MS = 90 * 24 * 60 * 60 * 1000;
/**
 * Known browsers are kept beside the sessions, by the hash of their token, under this prefix of
 * the account. No dispatcher's name can hold a colon, so no such row is ever taken for a session.
 */
const DEVICE = 'geraet:';

export function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The board's sessions, kept in the store by the hash of their token (a restart logs nobody
 * out), and the live streams each one holds, so a logout or an expiry ends them.
 */
export class BoardSessions {
  private readonly streams = new Map<FastifyReply, string>();

  constructor(
    private readonly store: EmergencyStore,
    private readonly now: () => number,
    private readonly secureCookies: boolean,
  ) {}

  keyOf(request: FastifyRequest): string | undefined {
    const token = request.cookies[COOKIE];
    return token ? digest(token).toString('hex') : undefined;
  }

  /** The session's account; undefined without a session, or when it ended or expired. */
  async lookup(request: FastifyRequest): Promise<{ key: string; account: string } | undefined> {
    const key = this.keyOf(request);
    const session = key ? await this.store.session(key, this.now()) : undefined;
    return key && session && !session.account.startsWith(DEVICE) ? { key, account: session.account } : undefined;
  }

  /**
   * For an open board's heartbeats: each call says whether the session still holds, and renews
   * it once SESSION_RENEW_MS have passed since the last renewal (a write; a read in between).
   */
  keepAlive(key: string): () => Promise<SessionRow | undefined> {
    let renewedAt = -Infinity;
    return async () => {
      const at = this.now();
      if (at - renewedAt < SESSION_RENEW_MS) {
        return this.store.session(key, at);
      }
      const session = await this.store.renewSession(key, at, SESSION_IDLE_MS);
      renewedAt = at;
      return session;
    };
  }

  /** The account this browser logged in to before, by its device cookie; undefined when none, forged or expired. */
  async knownDevice(request: FastifyRequest): Promise<{ key: string; account: string } | undefined> {
    const token = request.cookies[DEVICE_COOKIE];
    const key = token ? digest(token).toString('hex') : undefined;
    const row = key ? await this.store.session(key, this.now()) : undefined;
    return key && row?.account.startsWith(DEVICE) ? { key, account: row.account.slice(DEVICE.length) } : undefined;
  }

  /** After a login: the browser is known for `account` from now on (the cookie is kept at logout). */
  async rememberDevice(request: FastifyRequest, reply: FastifyReply, account: string): Promise<void> {
    if ((await this.knownDevice(request))?.account === account) {
      return;
    }
    const token = randomBytes(32).toString('base64url');
    await this.store.createSession(digest(token).toString('hex'), this.now() + DEVICE_MS, DEVICE + account);
    reply.setCookie(DEVICE_COOKIE, token, { ...this.cookieOptions(request), maxAge: DEVICE_MS / 1000 });
  }

  /** A preHandler: looks the session up once and leaves it on the request, or answers 401. */
  readonly requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    request.dispatcher = await this.lookup(request);
    if (!request.dispatcher) {
      return reply.code(401).send({ success: false, message: BOARD_TEXT.loginRequired });
    }
  };

  /** Secure whenever the board was reached over https, also through a trusted proxy. */
  cookieOptions(request: FastifyRequest): CookieSerializeOptions {
    return {
      path: '/leitstelle',
      httpOnly: true,
      sameSite: 'strict',
      secure: this.secureCookies || request.protocol === 'https',
    };
  }

  addStream(reply: FastifyReply, key: string): void {
    this.streams.set(reply, key);
  }

  removeStream(reply: FastifyReply): void {
    this.streams.delete(reply);
  }

  /** Ends the streams of one session, or of all when no key is given (a shutdown). */
  endStreams(key?: string): void {
    for (const [reply, owner] of this.streams) {
      if (key === undefined || owner === key) {
        reply.raw.end();
      }
    }
  }
}

/**
 * Login, logout and every other change come from the board's own pages: a browser names the
 * page that sent a request (Sec-Fetch-Site, else Origin), and a foreign one is refused, so no
 * other site can log the dispatcher out or spend her login attempts.
 */
export async function sameSite(request: FastifyRequest, reply: FastifyReply) {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  const allowed =
    site !== undefined
      ? site === 'same-origin' || site === 'none'
      : origin === undefined || origin === `${request.protocol}://${request.host}`;
  if (!allowed) {
    request.log.warn({ site, origin }, BOARD_TEXT.logForeignSite);
    return reply.code(403).send({ success: false, message: BOARD_TEXT.foreignSite });
  }
}
