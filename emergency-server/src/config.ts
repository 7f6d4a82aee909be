import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The app's built files; served at "/" when present. */
  appDir: string | undefined;
  dispatchPassword: string;
  /** True when the password was made at start and must be shown once. */
  dispatchPasswordGenerated: boolean;
  /** Origins besides the native shells that may call the API from a browser. */
  webOrigins: string[];
  /** Events a single client may open per minute. */
  eventRateLimit: number;
  retentionMs: number;
  /** Whether cookies get the Secure flag (set when served behind https). */
  secureCookies: boolean;
  trustProxy: boolean;
  logLevel: string;
}

function integer(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') {
    return fallback;
  }
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new Error(`${name} muss eine ganze Zahl von ${min} bis ${max} sein, nicht "${value}"`);
  }
  return parsed;
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') {
    return fallback;
  }
  if (!['true', 'false', '1', '0'].includes(value)) {
    throw new Error(`${name} muss true oder false sein, nicht "${value}"`);
  }
  return value === 'true' || value === '1';
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} enthält keine gültige Adresse: "${value}"`);
  }
  return url.origin;
}

/** Reads and checks the environment once at start; a bad value stops the server with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = integer('PORT', env.PORT, 8100, 0, 65535);
  const password = env.DISPATCH_PASSWORD ?? '';
  if (password !== '' && password.length < 12) {
    throw new Error('DISPATCH_PASSWORD muss mindestens 12 Zeichen lang sein');
  }
  const defaultAppDir = resolve(repoRoot, 'app', 'dist');
  const appDir = env.APP_DIR ? resolve(env.APP_DIR) : existsSync(defaultAppDir) ? defaultAppDir : undefined;
  const webOrigins = (env.WEB_ORIGIN ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => origin('WEB_ORIGIN', entry));
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || resolve(repoRoot, 'data')),
    appDir,
    dispatchPassword: password || randomBytes(12).toString('base64url'),
    dispatchPasswordGenerated: password === '',
    webOrigins: [`http://localhost:${port}`, `http://127.0.0.1:${port}`, ...webOrigins],
    eventRateLimit: integer('EVENT_RATE_LIMIT', env.EVENT_RATE_LIMIT, 30, 1, 10_000_000),
    retentionMs: 12 * 60 * 60 * 1000,
    secureCookies: flag('SECURE_COOKIES', env.SECURE_COOKIES, false),
    trustProxy: flag('TRUST_PROXY', env.TRUST_PROXY, false),
    logLevel: env.LOG_LEVEL || 'info',
  };
}
