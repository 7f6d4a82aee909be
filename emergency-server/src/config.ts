import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { REPO_ROOT } from './paths.js';

const repoRoot = REPO_ROOT;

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
  /** False, the number of proxies in front of the server, or their addresses: never "believe every hop". */
  trustProxy: false | number | string[];
  limits: Limits;
  logLevel: string;
  /** A PostgreSQL database shared by several servers; without it, the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** After SIGTERM, how long the health check answers 503 before the server closes (for a balancer to notice). */
  drainMs: number;
  /** The board map's background until a dispatcher picks another: tiles from swisstopo, OpenStreetMap, or none. */
  boardTiles: BoardTiles;
}

export type BoardTiles = 'swisstopo' | 'osm' | 'none';
const BOARD_TILES: BoardTiles[] = ['swisstopo', 'osm', 'none'];

function boardTiles(value: string | undefined): BoardTiles {
  if (value === undefined || value === '') {
    return 'swisstopo';
  }
  if (!(BOARD_TILES as string[]).includes(value)) {
    throw new Error(`BOARD_MAP_TILES muss ${BOARD_TILES.join(', ')} sein, nicht "${value}"`);
  }
  return value as BoardTiles;
}

/** What one event, one client and the whole server may take; each refusal is a German text. */
export interface Limits {
  /** Positions one event keeps at most: a watch at one per second for over an hour. */
  positionsPerEvent: number;
  /** Positions per second one event may add, with a burst for a refresh or two. */
  positionsPerSecond: number;
  positionBurst: number;
  picturesPerEvent: number;
  pictureBytesPerEvent: number;
  /** All pictures together; positions and registrations still work when it is reached. */
  storageQuotaBytes: number;
  /** Free disk kept for the deletion and for positions; pictures stop before it is touched. */
  freeDiskReserveBytes: number;
  /** Pictures received at the same time, in all and from one client address. */
  uploadsAtOnce: number;
  uploadsAtOncePerClient: number;
}

const MB = 1024 * 1024;

function proxies(value: string | undefined): false | number | string[] {
  if (value === undefined || value === '' || value === 'false' || value === '0') {
    return false;
  }
  // "true" meant one proxy in front; believing every X-Forwarded-For hop would let anyone pick an address.
  if (value === 'true') {
    return 1;
  }
  if (/^\d+$/.test(value)) {
    return integer('TRUST_PROXY', value, 0, 1, 10);
  }
  const list = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry)) {
      throw new Error(
        `TRUST_PROXY muss false, die Zahl der Proxys (1 bis 10) oder eine Liste ihrer Adressen sein, nicht "${value}"`,
      );
    }
  }
  return list;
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
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL muss eine PostgreSQL-Adresse sein (postgresql://…)');
  }
  const trustProxy = proxies(env.TRUST_PROXY);
  // Several servers behind a balancer: each would otherwise see every client at the balancer's
  // address and share one limit among all of them.
  if (databaseUrl && trustProxy === false) {
    throw new Error('Mit DATABASE_URL muss TRUST_PROXY den Balancer davor nennen (z. B. 1 oder seine Adresse)');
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
    trustProxy,
    limits: {
      positionsPerEvent: integer('POSITIONS_PER_EVENT', env.POSITIONS_PER_EVENT, 5000, 1, 1_000_000),
      positionsPerSecond: integer('POSITIONS_PER_SECOND', env.POSITIONS_PER_SECOND, 2, 1, 1_000_000),
      positionBurst: 5,
      picturesPerEvent: integer('PICTURES_PER_EVENT', env.PICTURES_PER_EVENT, 50, 1, 10_000),
      pictureBytesPerEvent: integer('PICTURE_MB_PER_EVENT', env.PICTURE_MB_PER_EVENT, 100, 1, 100_000) * MB,
      storageQuotaBytes: integer('STORAGE_QUOTA_MB', env.STORAGE_QUOTA_MB, 4096, 1, 10_000_000) * MB,
      freeDiskReserveBytes: integer('FREE_DISK_RESERVE_MB', env.FREE_DISK_RESERVE_MB, 256, 0, 1_000_000) * MB,
      uploadsAtOnce: integer('UPLOADS_AT_ONCE', env.UPLOADS_AT_ONCE, 8, 1, 10_000),
      uploadsAtOncePerClient: integer('UPLOADS_PER_CLIENT', env.UPLOADS_PER_CLIENT, 2, 1, 10_000),
    },
    logLevel: env.LOG_LEVEL || 'info',
    boardTiles: boardTiles(env.BOARD_MAP_TILES),
    databaseUrl,
    drainMs: integer('DRAIN_MS', env.DRAIN_MS, databaseUrl ? 3000 : 0, 0, 60_000),
  };
}
