import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The app and the board load only their own files. Ionic sets inline styles on
 * its components, hence 'unsafe-inline' for styles only; scripts stay strict.
 */
const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      connectSrc: ["'self'"],
      fontSrc: ["'self'"],
      manifestSrc: ["'self'"],
      workerSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
};

/**
 * Helmet's headers, worked out once: without nonces they are the same for every answer.
 * Helmet's own middleware, as its Fastify wrapper calls it, is built anew for every request,
 * which took a third off the throughput of position updates here. Helmet has no
 * Permissions-Policy of its own.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = (() => {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: unknown) => (headers[name] = String(value)),
    removeHeader: () => undefined,
  };
  helmet(HELMET_OPTIONS)({} as IncomingMessage, collector as unknown as ServerResponse, () => undefined);
  headers['Permissions-Policy'] = 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=()';
  return Object.freeze(headers);
})();

/** The board's page may show map tiles from the two map services it offers, nothing else from outside. */
export const BOARD_PAGE_CSP = SECURITY_HEADERS['Content-Security-Policy'].replace(
  /img-src [^;]*/,
  (directive) => `${directive} https://wmts.geo.admin.ch https://tile.openstreetmap.org`,
);

/** On every answer that goes through Fastify, framework errors and 404s included. */
export async function securityHeaders(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  reply.headers(SECURITY_HEADERS);
  return payload;
}

/** Answers about emergencies are never kept by a browser or a proxy. */
export async function noStore(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('Cache-Control', 'no-store');
}
