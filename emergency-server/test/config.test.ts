import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

const PASSWORD = { DISPATCH_PASSWORD: 'zwölf-zeichen-lang' };

describe('the settings from the environment', () => {
  it('takes the defaults when nothing or an empty value is set', () => {
    const config = loadConfig({ PORT: '', LOG_LEVEL: '' });
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      eventRateLimit: 30,
      secureCookies: false,
      trustProxy: false,
      logLevel: 'info',
      boardTiles: 'swisstopo',
      databaseUrl: undefined,
      drainMs: 0,
      dispatchPasswordGenerated: true,
      limits: {
        positionsPerEvent: 5000,
        positionsPerSecond: 2,
        positionBurst: 5,
        positionsStored: 2_000_000,
        picturesPerEvent: 50,
        pictureBytesPerEvent: 100 * 1024 * 1024,
        uploadsAtOnce: 8,
        uploadsAtOncePerClient: 2,
      },
    });
    expect(config.dispatchPassword).toHaveLength(16);
  });

  it.each<[Record<string, string>, Record<string, unknown>]>([
    [{ PORT: '9000' }, { port: 9000, webOrigins: ['http://localhost:9000', 'http://127.0.0.1:9000'] }],
    [{ SECURE_COOKIES: '1' }, { secureCookies: true }],
    [{ SECURE_COOKIES: 'false' }, { secureCookies: false }],
    [{ TRUST_PROXY: 'true' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '0' }, { trustProxy: false }],
    [{ TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' }, { trustProxy: ['10.0.0.5', '10.1.0.0/16'] }],
    [
      { WEB_ORIGIN: 'https://notfall.example/pfad' },
      { webOrigins: expect.arrayContaining(['https://notfall.example']) },
    ],
    [{ STORAGE_QUOTA_MB: '2' }, { limits: expect.objectContaining({ storageQuotaBytes: 2 * 1024 * 1024 }) }],
    [
      { BOARD_MAP_TILES: 'none', LOG_LEVEL: 'warn' },
      { boardTiles: 'none', logLevel: 'warn' },
    ],
    [
      { DATABASE_URL: 'postgresql://notfall@db/notfall', TRUST_PROXY: '1', ...PASSWORD },
      { databaseUrl: 'postgresql://notfall@db/notfall', drainMs: 3000, dispatchPasswordGenerated: false },
    ],
    [{ DRAIN_MS: '500' }, { drainMs: 500 }],
    [{}, { alerts: { afterMs: 60_000, email: undefined, webhook: undefined, publicUrl: 'http://localhost:8100' } }],
    [
      {
        SMTP_URL: 'smtps://u:p@mail.example',
        ALERT_EMAIL_TO: 'a@verein.example, b@verein.example',
        ALERT_AFTER_S: '120',
      },
      {
        alerts: expect.objectContaining({
          afterMs: 120_000,
          timeZone: 'Europe/Zurich',
          email: {
            smtpUrl: 'smtps://u:p@mail.example',
            to: ['a@verein.example', 'b@verein.example'],
            from: 'Notfallserver <notfall@mail.example>',
            requireTls: true,
          },
        }),
      },
    ],
  ])('%o gives %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: '70000' }, 'PORT muss eine ganze Zahl von 0 bis 65535 sein, nicht "70000"'],
    [{ EVENT_RATE_LIMIT: 'viele' }, 'EVENT_RATE_LIMIT muss eine ganze Zahl von 1 bis 10000000 sein, nicht "viele"'],
    [{ POSITIONS_PER_SECOND: '1.5' }, 'POSITIONS_PER_SECOND muss eine ganze Zahl von 1 bis 1000000 sein, nicht "1.5"'],
    [{ FREE_DISK_RESERVE_MB: '-1' }, 'FREE_DISK_RESERVE_MB muss eine ganze Zahl von 0 bis 1000000 sein, nicht "-1"'],
    [{ SECURE_COOKIES: 'ja' }, 'SECURE_COOKIES muss true oder false sein, nicht "ja"'],
    [{ BOARD_MAP_TILES: 'google' }, 'BOARD_MAP_TILES muss swisstopo, osm, none sein, nicht "google"'],
    [{ LOG_LEVEL: 'laut' }, 'LOG_LEVEL muss fatal, error, warn, info, debug, trace, silent sein, nicht "laut"'],
    [{ DISPATCH_PASSWORD: 'kurz' }, 'DISPATCH_PASSWORD muss mindestens 12 Zeichen lang sein'],
    [
      { DATABASE_URL: 'mysql://db/x', TRUST_PROXY: '1' },
      'DATABASE_URL muss eine PostgreSQL-Adresse sein (postgresql://…)',
    ],
    [
      {
        DATABASE_URL: 'postgresql://notfall:geheim@db1:5432,db2:5432/notfall?target_session_attrs=read-write',
        TRUST_PROXY: '1',
      },
      'DATABASE_URL nennt mehrere Datenbank-Rechner; der Server braucht eine Adresse, die zum Primary führt (HAProxy, siehe deploy/haproxy.cfg)',
    ],
    [
      { DATABASE_URL: 'postgres://db/x' },
      'Mit DATABASE_URL muss TRUST_PROXY den Balancer davor nennen (z. B. 1 oder seine Adresse)',
    ],
    [
      { TRUST_PROXY: '11' },
      'TRUST_PROXY muss false, die Zahl der Proxys (1 bis 10) oder eine Liste ihrer Adressen sein, nicht "11"',
    ],
    [
      { TRUST_PROXY: 'alle' },
      'TRUST_PROXY muss false, die Zahl der Proxys (1 bis 10) oder eine Liste ihrer Adressen sein, nicht "alle"',
    ],
    [{ WEB_ORIGIN: 'kein-url' }, 'WEB_ORIGIN enthält keine gültige Adresse: "kein-url"'],
    [{ SMTP_URL: 'smtp://mail.example' }, 'SMTP_URL und ALERT_EMAIL_TO gehören zusammen: beide setzen oder keines'],
    [{ SMTP_URL: 'http://mail.example' }, 'SMTP_URL muss eine SMTP-Adresse sein (smtp://… oder smtps://…)'],
    [
      { SMTP_URL: 'smtp://mail.example', ALERT_EMAIL_TO: 'bereitschaft' },
      'ALERT_EMAIL_TO enthält keine gültige E-Mail-Adresse: "bereitschaft"',
    ],
    [
      { ALERT_WEBHOOK_URL: 'https://sms.example/hook' },
      'ALERT_WEBHOOK_URL braucht ALERT_WEBHOOK_SECRET: der Empfänger prüft damit, dass der Alarm von hier kommt',
    ],
    [{ ALERT_WEBHOOK_SECRET: 'kurz' }, 'ALERT_WEBHOOK_SECRET muss mindestens 16 Zeichen lang sein'],
    [{ TIME_ZONE: 'Europe/Zürich' }, 'TIME_ZONE ist keine bekannte Zeitzone: "Europe/Zürich" (etwa Europe/Zurich)'],
  ])('%o is refused: %s', (env, message) => {
    expect(() => loadConfig(env)).toThrow(new Error(message));
  });
});
