import { createHash } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EmergencyStore } from '../../store/contract.js';
import { BOARD_TEXT } from '../../texts.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The board session the request came with, once `requireSession` has found it. */
    dispatcher: { key: string; account: string } | undefined;
  }
}

export const COOKIE = 'leitstelle';
/** One long shift; the dispatcher logs in again after it. */
export const SESSION_MS = 12 * 60 * 60 * 1000;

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
    return key && session ? { key, account: session.account } : undefined;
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
