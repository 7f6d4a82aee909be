import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The app and the board load only their own files. Ionic sets inline styles on its components,
 * hence 'unsafe-inline' for styles only; scripts stay strict. The manifest falls under
 * default-src (WebKit reports a manifest-src directive as an error on every page).
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join(';');

/**
 * The same headers on every answer, written out once: Helmet's defaults with our content policy,
 * framing denied, no referrer, and the isolation headers, plus a Permissions-Policy (which
 * Helmet does not set). Without nonces nothing in them depends on the request.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Origin-Agent-Cluster': '?1',
  'Referrer-Policy': 'no-referrer',
  'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
  'X-Content-Type-Options': 'nosniff',
  'X-DNS-Prefetch-Control': 'off',
  'X-Download-Options': 'noopen',
  'X-Frame-Options': 'DENY',
  'X-Permitted-Cross-Domain-Policies': 'none',
  'X-XSS-Protection': '0',
  'Permissions-Policy': 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=()',
});

/** The board's page may show map tiles from the two map services it offers, nothing else from outside. */
export const BOARD_PAGE_CSP = SECURITY_HEADERS['Content-Security-Policy'].replace(
  /img-src [^;]*/,
  (directive) => `${directive} https://wmts.geo.admin.ch https://tile.openstreetmap.org`,
);

/**
 * The headers for the app's page: the same policy, and the page's own inline scripts allowed by
 * their hashes (its start script, inline to save a round trip on a slow link); any other inline
 * script stays refused. Read from the page the server sends, so the two never disagree.
 */
export function appPageHeaders(html: string): Readonly<Record<string, string>> {
  const hashes = [
    ...new Set(
      [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
        ([, code]) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`,
      ),
    ),
  ];
  if (hashes.length === 0) {
    return SECURITY_HEADERS;
  }
  return Object.freeze({
    ...SECURITY_HEADERS,
    'Content-Security-Policy': CONTENT_SECURITY_POLICY.replace(
      "script-src 'self'",
      `script-src 'self' ${hashes.join(' ')}`,
    ),
  });
}

/**
 * The app page's headers for the page file as it is now: a build copied over the running server
 * brings a new start script, and a stale hash would keep the app from starting.
 */
export function appPageHeadersOf(indexFile: string | undefined): () => Readonly<Record<string, string>> {
  // A browser gets the precompressed copy when there is one: an index.html edited in place
  // without its copies made again must not leave the copy's start script refused, so the
  // scripts of every copy are allowed, each as it is.
  const copies = indexFile
    ? [
        { file: indexFile, read: (data: Buffer) => data },
        { file: `${indexFile}.br`, read: (data: Buffer) => brotliDecompressSync(data) },
        { file: `${indexFile}.gz`, read: (data: Buffer) => gunzipSync(data) },
      ]
    : [];
  let known = { stamp: '', headers: SECURITY_HEADERS };
  return () => {
    const present = copies.flatMap((copy) => {
      const stat = statSync(copy.file, { throwIfNoEntry: false });
      return stat ? [{ ...copy, stamp: `${copy.file}:${stat.mtimeMs}:${stat.size}` }] : [];
    });
    const stamp = present.map((copy) => copy.stamp).join('|');
    if (stamp !== known.stamp) {
      const pages = present.map((copy) => {
        try {
          return copy.read(readFileSync(copy.file)).toString('utf8');
        } catch {
          return '';
        }
      });
      known = { stamp, headers: present.length ? appPageHeaders(pages.join('\n')) : SECURITY_HEADERS };
    }
    return known.headers;
  };
}

/**
 * On every answer that goes through Fastify, framework errors and 404s included; the answers in
 * `appPages` (the app's page) get the app page's headers.
 */
export function securityHeaders(appPages: WeakSet<object>, appPage: () => Readonly<Record<string, string>>) {
  return async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.headers(appPages.has(reply.raw) ? appPage() : SECURITY_HEADERS);
    return payload;
  };
}

/** Answers about emergencies are never kept by a browser or a proxy. */
export async function noStore(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('Cache-Control', 'no-store');
}
