import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { envSchema } from 'env-schema';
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
  alerts: AlertSettings;
  /** The length event codes start at; they grow by themselves once most of that length are taken. */
  eventCodeLength: number;
}

/** Who is told when no board takes a new event in time; without a channel, nobody. */
export interface AlertSettings {
  afterMs: number;
  /** How long writes may be on one database machine before the on-call person hears of it. */
  copyAfterMs: number;
  /** The zone of every time the alerts write for people. */
  timeZone: string;
  /** `requireTls`: no message goes out in the clear (smtp:// without STARTTLS). */
  email?: { smtpUrl: string; to: string[]; from: string; requireTls: boolean };
  webhook?: { url: string; secret: string };
  /** Where the board is reached from outside, for the link in the alert. */
  publicUrl: string;
}

export type BoardTiles = 'swisstopo' | 'osm' | 'none';

/** What one event, one client and the whole server may take; each refusal is a German text. */
export interface Limits {
  /** Positions one event keeps at most: a watch at one per second for over an hour. */
  positionsPerEvent: number;
  /** Positions per second one event may add, with a burst for a refresh or two. */
  positionsPerSecond: number;
  positionBurst: number;
  /**
   * Positions the store keeps over all events: further ones are refused, so a flood from many
   * addresses cannot fill the disk. A new emergency still opens up to 5 % above it.
   */
  positionsStored: number;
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
    if (Number(value) > 10) {
      throw new Error(
        `TRUST_PROXY muss false, die Zahl der Proxys (1 bis 10) oder eine Liste ihrer Adressen sein, nicht "${value}"`,
      );
    }
    return Number(value);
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

const count = (minimum: number, maximum: number, fallback?: number) =>
  Type.Integer({ minimum, maximum, ...(fallback === undefined ? {} : { default: fallback }) });
const FLAG = ['true', 'false', '1', '0'] as const;
const flag = (fallback: (typeof FLAG)[number]) =>
  Type.Union(
    FLAG.map((value) => Type.Literal(value)),
    { default: fallback },
  );
const oneOf = <T extends string>(values: readonly T[], fallback: T) =>
  Type.Union(
    values.map((value) => Type.Literal(value)),
    { default: fallback },
  );

/** The settings the server reads, with their ranges and defaults; see the README's table. */
const Env = Type.Object({
  PORT: count(0, 65535, 8100),
  HOST: Type.String({ default: '127.0.0.1' }),
  DATA_DIR: Type.Optional(Type.String()),
  APP_DIR: Type.Optional(Type.String()),
  DISPATCH_PASSWORD: Type.Optional(Type.String({ minLength: 12 })),
  WEB_ORIGIN: Type.Optional(Type.String()),
  EVENT_RATE_LIMIT: count(1, 10_000_000, 30),
  SECURE_COOKIES: flag('false'),
  TRUST_PROXY: Type.Optional(Type.String()),
  POSITIONS_PER_EVENT: count(1, 1_000_000, 5000),
  POSITIONS_PER_SECOND: count(1, 1_000_000, 2),
  POSITIONS_MAX: count(1, 1_000_000_000, 2_000_000),
  PICTURES_PER_EVENT: count(1, 10_000, 50),
  PICTURE_MB_PER_EVENT: count(1, 100_000, 100),
  STORAGE_QUOTA_MB: count(1, 10_000_000, 4096),
  FREE_DISK_RESERVE_MB: count(0, 1_000_000, 256),
  UPLOADS_AT_ONCE: count(1, 10_000, 8),
  UPLOADS_PER_CLIENT: count(1, 10_000, 2),
  EVENT_CODE_LENGTH: count(1, 8, 4),
  LOG_LEVEL: oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
  BOARD_MAP_TILES: oneOf(['swisstopo', 'osm', 'none'] as BoardTiles[], 'swisstopo'),
  DATABASE_URL: Type.Optional(Type.String({ pattern: '^postgres(ql)?://' })),
  DRAIN_MS: Type.Optional(count(0, 60_000)),
  ALERT_AFTER_S: count(10, 86_400, 60),
  COPY_ALERT_AFTER_S: count(1, 86_400, 60),
  SMTP_URL: Type.Optional(Type.String({ pattern: '^smtps?://' })),
  ALERT_EMAIL_TO: Type.Optional(Type.String()),
  ALERT_EMAIL_FROM: Type.Optional(Type.String()),
  ALERT_WEBHOOK_URL: Type.Optional(Type.String({ pattern: '^https?://' })),
  ALERT_WEBHOOK_SECRET: Type.Optional(Type.String({ minLength: 16 })),
  PUBLIC_URL: Type.Optional(Type.String({ pattern: '^https?://' })),
  SMTP_REQUIRE_TLS: oneOf(['auto', '1', '0'], 'auto'),
  TIME_ZONE: Type.String({ default: 'Europe/Zurich', minLength: 1 }),
});
type Env = Static<typeof Env>;

/**
 * An alert holds a member's position: it goes to the SMTP server only over TLS, either smtps://
 * or STARTTLS, which nodemailer otherwise skips when the server does not offer it. A server on
 * this machine is exempt (nothing crosses a network), and SMTP_REQUIRE_TLS=0 exempts any.
 */
export function requiresTls(smtpUrl: string, setting: 'auto' | '1' | '0'): boolean {
  if (setting !== 'auto') {
    return setting === '1';
  }
  const host = new URL(smtpUrl).hostname.replace(/^\[|\]$/g, '');
  return !(host === 'localhost' || host === '::1' || /^127\./.test(host));
}

/** What Ajv says is wrong, as far as the refusal needs it. */
interface ErrorObject {
  instancePath: string;
}

/** The first thing wrong with the environment, as the admin reads it. */
function refusal(error: ErrorObject, env: Record<string, string>): string {
  const name = error.instancePath.slice(1).split('/')[0];
  const value = env[name];
  const schema = (Env.properties as Record<string, TSchema>)[name];
  const choices = (schema?.anyOf as { const: string }[] | undefined)?.map((choice) => choice.const);
  if (name === 'DISPATCH_PASSWORD') {
    return 'DISPATCH_PASSWORD muss mindestens 12 Zeichen lang sein';
  }
  if (name === 'DATABASE_URL') {
    return 'DATABASE_URL muss eine PostgreSQL-Adresse sein (postgresql://…)';
  }
  if (name === 'SMTP_URL') {
    return 'SMTP_URL muss eine SMTP-Adresse sein (smtp://… oder smtps://…)';
  }
  if (name === 'ALERT_WEBHOOK_URL' || name === 'PUBLIC_URL') {
    return `${name} muss eine Web-Adresse sein (https://…)`;
  }
  if (name === 'ALERT_WEBHOOK_SECRET') {
    return 'ALERT_WEBHOOK_SECRET muss mindestens 16 Zeichen lang sein';
  }
  if (choices?.includes('true')) {
    return `${name} muss true oder false sein, nicht "${value}"`;
  }
  if (choices) {
    return `${name} muss ${choices.join(', ')} sein, nicht "${value}"`;
  }
  const { minimum, maximum } = schema as unknown as { minimum: number; maximum: number };
  return `${name} muss eine ganze Zahl von ${minimum} bis ${maximum} sein, nicht "${value}"`;
}

function readEnv(env: NodeJS.ProcessEnv): Env {
  // An empty value means the default, as an unset one does.
  const given = Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined && entry[1] !== ''),
  );
  try {
    return envSchema<Env>({
      schema: Env,
      data: given,
      env: false,
    });
  } catch (error) {
    const [first] = (error as { errors?: ErrorObject[] }).errors ?? [];
    throw first ? new Error(refusal(first, given)) : error;
  }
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
export function loadConfig(processEnv: NodeJS.ProcessEnv = process.env): ServerConfig {
  const env = readEnv(processEnv);
  const databaseUrl = env.DATABASE_URL;
  const trustProxy = proxies(env.TRUST_PROXY);
  // node-postgres takes one host: "db1,db2" would fail at the first connection with a DNS error.
  if (databaseUrl && /^postgres(ql)?:\/\/([^/@]*@)?[^/?]*,/.test(databaseUrl)) {
    throw new Error(
      'DATABASE_URL nennt mehrere Datenbank-Rechner; der Server braucht eine Adresse, die zum Primary führt (HAProxy, siehe deploy/haproxy.cfg)',
    );
  }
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
  const password = env.DISPATCH_PASSWORD ?? '';
  if (!env.SMTP_URL !== !env.ALERT_EMAIL_TO) {
    throw new Error('SMTP_URL und ALERT_EMAIL_TO gehören zusammen: beide setzen oder keines');
  }
  if (env.ALERT_WEBHOOK_URL && !env.ALERT_WEBHOOK_SECRET) {
    throw new Error(
      'ALERT_WEBHOOK_URL braucht ALERT_WEBHOOK_SECRET: der Empfänger prüft damit, dass der Alarm von hier kommt',
    );
  }
  const alertTo = (env.ALERT_EMAIL_TO ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const address of alertTo) {
    if (!/^[^\s@]+@[^\s@]+$/.test(address)) {
      throw new Error(`ALERT_EMAIL_TO enthält keine gültige E-Mail-Adresse: "${address}"`);
    }
  }
  try {
    new Intl.DateTimeFormat('de-CH', { timeZone: env.TIME_ZONE });
  } catch {
    throw new Error(`TIME_ZONE ist keine bekannte Zeitzone: "${env.TIME_ZONE}" (etwa Europe/Zurich)`);
  }
  const alerts: AlertSettings = {
    afterMs: env.ALERT_AFTER_S * 1000,
    copyAfterMs: env.COPY_ALERT_AFTER_S * 1000,
    timeZone: env.TIME_ZONE,
    email: env.SMTP_URL
      ? {
          smtpUrl: env.SMTP_URL,
          requireTls: requiresTls(env.SMTP_URL, env.SMTP_REQUIRE_TLS as 'auto' | '1' | '0'),
          to: alertTo,
          from: env.ALERT_EMAIL_FROM ?? `Notfallserver <notfall@${new URL(env.SMTP_URL).hostname}>`,
        }
      : undefined,
    webhook: env.ALERT_WEBHOOK_URL ? { url: env.ALERT_WEBHOOK_URL, secret: env.ALERT_WEBHOOK_SECRET! } : undefined,
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${env.PORT}`).replace(/\/+$/, ''),
  };
  return {
    alerts,
    port: env.PORT,
    host: env.HOST,
    dataDir: resolve(env.DATA_DIR ?? resolve(repoRoot, 'data')),
    appDir,
    dispatchPassword: password || randomBytes(12).toString('base64url'),
    dispatchPasswordGenerated: password === '',
    webOrigins: [`http://localhost:${env.PORT}`, `http://127.0.0.1:${env.PORT}`, ...webOrigins],
    eventRateLimit: env.EVENT_RATE_LIMIT,
    retentionMs: 12 * 60 * 60 * 1000,
    secureCookies: env.SECURE_COOKIES === 'true' || env.SECURE_COOKIES === '1',
    trustProxy,
    limits: {
      positionsPerEvent: env.POSITIONS_PER_EVENT,
      positionsPerSecond: env.POSITIONS_PER_SECOND,
      positionsStored: env.POSITIONS_MAX,
      positionBurst: 5,
      picturesPerEvent: env.PICTURES_PER_EVENT,
      pictureBytesPerEvent: env.PICTURE_MB_PER_EVENT * MB,
      storageQuotaBytes: env.STORAGE_QUOTA_MB * MB,
      freeDiskReserveBytes: env.FREE_DISK_RESERVE_MB * MB,
      uploadsAtOnce: env.UPLOADS_AT_ONCE,
      uploadsAtOncePerClient: env.UPLOADS_PER_CLIENT,
    },
    logLevel: env.LOG_LEVEL,
    boardTiles: env.BOARD_MAP_TILES,
    eventCodeLength: env.EVENT_CODE_LENGTH,
    databaseUrl,
    drainMs: env.DRAIN_MS ?? (databaseUrl ? 3000 : 0),
  };
}
