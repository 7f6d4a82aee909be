import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { BoardTiles } from '../../config.js';
import type { LiveFeed } from '../../live.js';
import { BOARD_PAGE_CSP, noStore } from '../../security.js';
import type { EmergencyStore } from '../../store/contract.js';
import { boardApiRoutes } from './api.js';
import { boardAuthRoutes } from './auth.js';
import { BoardSessions } from './session.js';
import { boardStreamRoutes } from './stream.js';

export interface DispatchOptions {
  store: EmergencyStore;
  live: LiveFeed;
  now: () => number;
  password: string;
  secureCookies: boolean;
  tiles: BoardTiles;
}

/** The dispatcher board under /leitstelle: its login and pages, its API, its live stream. */
export const dispatchRoutes: FastifyPluginAsync<DispatchOptions> = async (app, options) => {
  const { store, live, now } = options;
  const sessions = new BoardSessions(store, now, options.secureCookies);
  app.decorateRequest('dispatcher', undefined);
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
  app.addHook('preClose', async () => sessions.endStreams());

  await app.register(boardAuthRoutes, { store, now, sessions, password: options.password, boardPages });
  await app.register(boardApiRoutes, { store, live, now, sessions, tiles: options.tiles });
  await app.register(boardStreamRoutes, { store, live, now, sessions });
};
