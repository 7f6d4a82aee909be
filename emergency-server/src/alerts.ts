import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { AlertSettings } from './config.js';
import { accuracy, clock, latLon, lv95, mapViewerUrl } from './format.js';
import type { EmergencyStore, EventSummary } from './store/contract.js';

const CHECK_EVERY_MS = 5_000;
/** One delivery may take this long; the server goes on meanwhile. */
const SEND_TIMEOUT_MS = 20_000;

/** What the on-call person reads: where and how sure, and where to look; never the event's key. */
export function alertMessage(event: EventSummary, settings: AlertSettings) {
  const code = event.code ?? event.shortId;
  const last = event.positions.at(-1);
  const mapUrl = last ? mapViewerUrl(last) : null;
  const boardUrl = `${settings.publicUrl}/leitstelle`;
  const lines = [
    `Neuer Notfall ${code}, eröffnet um ${clock(event.openedAt)}: in ${Math.round(settings.afterMs / 1000)} s hat ihn niemand in der Leitstelle übernommen.`,
    '',
    ...(last
      ? [
          `Breite/Länge: ${latLon(last)}`,
          `LV95: ${lv95(last)}`,
          `Genauigkeit: ${accuracy(last.accuracy)}`,
          ...(mapUrl ? [`Karte: ${mapUrl}`] : []),
        ]
      : ['Noch keine Position.']),
    event.calledAt === null ? 'Hotline noch nicht angerufen.' : `Hotline angerufen um ${clock(event.calledAt)}.`,
    '',
    `Leitstelle: ${boardUrl}`,
  ];
  return {
    subject: `Notfall ${code} – noch niemand in der Leitstelle`,
    text: lines.join('\n'),
    json: {
      code,
      openedAt: new Date(event.openedAt).toISOString(),
      latitude: last?.latitude ?? null,
      longitude: last?.longitude ?? null,
      lv95: last && last.lv95y !== null ? { east: last.lv95y, north: last.lv95x } : null,
      accuracy: last?.accuracy ?? null,
      calledAt: event.calledAt === null ? null : new Date(event.calledAt).toISOString(),
      mapUrl,
      boardUrl,
      text: lines.join('\n'),
    },
  };
}

/** The signature header of the webhook: an HMAC-SHA256 of the body, in hex. */
export function webhookSignature(body: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

/**
 * Tells the on-call person of a new event no board has taken in time: by e-mail, to a webhook
 * (an SMS gateway, a chat), or both. It runs beside the requests, never in their way; the
 * database decides which server sends, and a delivery that fails is tried again later.
 */
export class OnCallAlerts {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private readonly mailer;
  /** Channels that already delivered an event's alert, so a retry sends only what failed. */
  private readonly delivered = new Map<number, Set<'email' | 'webhook'>>();

  constructor(
    private readonly store: EmergencyStore,
    private readonly settings: AlertSettings,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.mailer = settings.email
      ? nodemailer.createTransport({
          url: settings.email.smtpUrl,
          connectionTimeout: SEND_TIMEOUT_MS,
          greetingTimeout: SEND_TIMEOUT_MS,
          socketTimeout: SEND_TIMEOUT_MS,
        } as Parameters<typeof nodemailer.createTransport>[0])
      : undefined;
  }

  get enabled(): boolean {
    return this.settings.email !== undefined || this.settings.webhook !== undefined;
  }

  /** For the start line: who is told, without any password. */
  describe(): string {
    if (!this.enabled) {
      return 'keine (SMTP_URL und ALERT_EMAIL_TO oder ALERT_WEBHOOK_URL setzen)';
    }
    const ways = [
      ...(this.settings.email ? [`E-Mail an ${this.settings.email.to.join(', ')}`] : []),
      ...(this.settings.webhook ? [`Webhook ${new URL(this.settings.webhook.url).host}`] : []),
    ];
    return `${ways.join(' und ')}, nach ${Math.round(this.settings.afterMs / 1000)} s ohne Übernahme`;
  }

  /** A run under way is joined, never started twice. Resolves with the alerts sent. */
  run(): Promise<number> {
    this.running ??= this.sendDue().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async sendDue(): Promise<number> {
    if (!this.enabled) {
      return 0;
    }
    let sent = 0;
    try {
      const now = this.now();
      for (const event of await this.store.claimDueAlerts(now, now - this.settings.afterMs)) {
        if (await this.deliver(event)) {
          await this.store.markAlerted(event.ref, this.now());
          this.delivered.delete(event.ref);
          sent++;
        }
      }
    } catch (error) {
      this.log.warn({ err: error }, 'Alarm an Bereitschaft: Datenbank nicht erreichbar');
    }
    return sent;
  }

  /** True once every channel has it. */
  private async deliver(event: EventSummary): Promise<boolean> {
    const message = alertMessage(event, this.settings);
    const done = this.delivered.get(event.ref) ?? new Set();
    this.delivered.set(event.ref, done);
    const channels: ['email' | 'webhook', () => Promise<void>][] = [];
    const { email, webhook } = this.settings;
    if (email && this.mailer && !done.has('email')) {
      const mailer = this.mailer;
      channels.push([
        'email',
        async () =>
          void (await mailer.sendMail({
            from: email.from,
            to: email.to,
            subject: message.subject,
            text: message.text,
          })),
      ]);
    }
    if (webhook && !done.has('webhook')) {
      channels.push([
        'webhook',
        async () => {
          const body = JSON.stringify(message.json);
          const answer = await fetch(webhook.url, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json; charset=utf-8',
              'X-Notfall-Signature': webhookSignature(body, webhook.secret),
            },
            body,
            signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          });
          if (!answer.ok) {
            throw new Error(`Webhook antwortete ${answer.status}`);
          }
        },
      ]);
    }
    const results = await Promise.allSettled(channels.map(([, send]) => send()));
    results.forEach((result, i) => {
      const [channel] = channels[i];
      if (result.status === 'fulfilled') {
        done.add(channel);
        this.log.info({ ref: event.ref, channel }, 'Alarm an Bereitschaft gesendet');
      } else {
        this.log.warn(
          { ref: event.ref, channel, error: String(result.reason) },
          'Alarm an Bereitschaft fehlgeschlagen, neuer Versuch später',
        );
      }
    });
    return results.every((result) => result.status === 'fulfilled');
  }

  start(): void {
    if (!this.enabled) {
      return;
    }
    this.timer = setInterval(() => void this.run(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
    this.mailer?.close();
  }
}
