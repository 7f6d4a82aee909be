import type { FastifyPluginAsync } from 'fastify';
import type { LiveFeed } from '../../live.js';
import { SECURITY_HEADERS } from '../../security.js';
import type { EmergencyStore } from '../../store/contract.js';
import type { BoardSessions } from './session.js';

export interface BoardStreamOptions {
  store: EmergencyStore;
  live: LiveFeed;
  now: () => number;
  sessions: BoardSessions;
}

/** Often enough for a board to tell a stalled link from a quiet night within seconds. */
const HEARTBEAT_MS = 5_000;

/** The board's live stream: one message per change, and a heartbeat that also checks the session. */
export const boardStreamRoutes: FastifyPluginAsync<BoardStreamOptions> = async (app, options) => {
  const { live, now, sessions } = options;

  app.get('/leitstelle/stream', { preHandler: sessions.requireSession }, (request, reply) => {
    const { key } = request.dispatcher!;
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
    sessions.addStream(reply, key);
    const unsubscribe = live.subscribe((change) => {
      raw.write(`event: change\ndata: ${JSON.stringify(change)}\n\n`);
    });
    const keepAlive = sessions.keepAlive(key);
    const heartbeat = setInterval(() => {
      void keepAlive().then(
        (session) => {
          if (!session) {
            // A session that ran out takes its stream with it; the page then raises its alarm.
            raw.end();
            return;
          }
          // An event, not a comment: the page sees it and knows the link is alive, and when the
          // session will end at the latest.
          raw.write(`event: ping\ndata: ${JSON.stringify({ endsBy: session.endsBy, now: now() })}\n\n`);
        },
        // A store that does not answer: the page reconnects by itself.
        () => raw.end(),
      );
    }, HEARTBEAT_MS);
    heartbeat.unref();
    request.raw.on('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      sessions.removeStream(reply);
    });
  });
};
