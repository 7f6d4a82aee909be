import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { AlertSettings } from './config.js';
import { accuracy, age, clock, latLon, lv95, mapViewerUrl } from './format.js';
import type { ClaimedDigest, CopyNotice, EmergencyStore, EventSummary } from './store/contract.js';
import { DIGEST_GAP_MS } from './store/rules.js';

const CHECK_EVERY_MS = 5_000;
/** One delivery may take this long; the server goes on meanwhile. */
const SEND_TIMEOUT_MS = 20_000;

type Channel = 'email' | 'webhook';

/** One event as the alert names it: where and how sure, and where to look; never the event's key. */
function eventLines(event: EventSummary, settings: AlertSettings, now: number): string[] {
  const last = event.positions.at(-1);
  const mapUrl = last ? mapViewerUrl(last) : null;
  return [
    `Notfall ${event.code ?? event.shortId}, eröffnet um ${clock(event.openedAt, settings.timeZone)} (${age(event.openedAt, now)})`,
    ...(last
      ? [
          `Breite/Länge: ${latLon(last)}`,
          `LV95: ${lv95(last)}`,
          `Genauigkeit: ${accuracy(last.accuracy)}`,
          ...(mapUrl ? [`Karte: ${mapUrl}`] : []),
        ]
      : ['Noch keine Position.']),
    event.calledAt === null
      ? 'Hotline noch nicht angerufen.'
      : `Hotline angerufen um ${clock(event.calledAt, settings.timeZone)}.`,
  ];
}

function eventJson(event: EventSummary) {
  const last = event.positions.at(-1);
  return {
    code: event.code ?? event.shortId,
    openedAt: new Date(event.openedAt).toISOString(),
    latitude: last?.latitude ?? null,
    longitude: last?.longitude ?? null,
    lv95: last && last.lv95y !== null ? { east: last.lv95y, north: last.lv95x } : null,
    accuracy: last?.accuracy ?? null,
    calledAt: event.calledAt === null ? null : new Date(event.calledAt).toISOString(),
    mapUrl: last ? mapViewerUrl(last) : null,
  };
}

/**
 * One message for a digest: the events that fell due since the last one, newest first, then
 * the others still untaken. The webhook's JSON keeps the first event's fields at its top, as one
 * alert had them, and lists them all under `events`.
 */
export function alertMessage(fresh: EventSummary[], untaken: EventSummary[], settings: AlertSettings, now: number) {
  const boardUrl = `${settings.publicUrl}/leitstelle`;
  const waited = Math.round(settings.afterMs / 1000);
  const all = [...fresh, ...untaken];
  const head =
    all.length === 1
      ? `Neuer Notfall ${all[0].code ?? all[0].shortId}: in ${waited} s hat ihn niemand in der Leitstelle übernommen.`
      : `${all.length} Notfälle hat niemand in der Leitstelle übernommen` +
        (fresh.length < all.length ? ` (${fresh.length} neu seit der letzten Meldung):` : ':');
  const lines = [
    head,
    ...all.flatMap((event, i) => [
      '',
      ...(i === fresh.length && untaken.length > 0 ? ['Schon gemeldet, noch nicht übernommen:', ''] : []),
      ...eventLines(event, settings, now),
    ]),
    '',
    `Leitstelle: ${boardUrl}`,
  ];
  const codes = all.map((event) => event.code ?? event.shortId);
  const text = lines.join('\n');
  return {
    subject:
      all.length === 1
        ? `Notfall ${codes[0]} – noch niemand in der Leitstelle`
        : `${all.length} Notfälle (${codes.slice(0, 5).join(', ')}${all.length > 5 ? ', …' : ''}) – noch niemand in der Leitstelle`,
    text,
    json: { ...eventJson(all[0]), events: all.map(eventJson), boardUrl, text },
  };
}

/** The message that writes are on one database machine only, or on two again. */
export function copyMessage(notice: CopyNotice, settings: AlertSettings, now: number) {
  const since = `${clock(notice.since, settings.timeZone)} (${age(notice.since, now)})`;
  const text =
    notice.kind === 'alone'
      ? `Seit ${since} speichert der Notfallserver jede Meldung nur auf einem Datenbankrechner: die ` +
        'synchrone Kopie auf dem zweiten fehlt. Fällt dieser Rechner jetzt aus, sind die Meldungen seither ' +
        'verloren. Bitte den zweiten Datenbankrechner prüfen (Patroni, PostgreSQL).'
      : `Die synchrone Kopie ist wieder da: jede Meldung liegt wieder auf zwei Datenbankrechnern (sie fehlte seit ${since}).`;
  return {
    subject:
      notice.kind === 'alone'
        ? 'Notfallserver: Meldungen nur auf einem Datenbankrechner'
        : 'Notfallserver: Meldungen wieder auf zwei Datenbankrechnern',
    text,
    json: {
      kind: notice.kind === 'alone' ? 'copy-lost' : 'copy-back',
      since: new Date(notice.since).toISOString(),
      text,
    },
  };
}

/**
 * The webhook's signature: an HMAC-SHA256 over the time it was sent (Unix seconds, also in
 * X-Notfall-Timestamp), a dot and the body, in hex. The receiver computes the same and refuses
 * a message whose time is more than a few minutes off, so a captured one cannot be replayed.
 */
export function webhookSignature(body: string, secret: string, timestamp: number): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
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

  constructor(
    private readonly store: EmergencyStore,
    private readonly settings: AlertSettings,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.mailer = settings.email
      ? nodemailer.createTransport({
          url: settings.email.smtpUrl,
          requireTLS: settings.email.requireTls,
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

  /** A run under way is joined, never started twice. Resolves with the messages sent. */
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
    await this.watchCopy();
    try {
      const now = this.now();
      await this.store.composeDigest(now, now - this.settings.afterMs, DIGEST_GAP_MS, {
        email: this.settings.email !== undefined,
        webhook: this.settings.webhook !== undefined,
      });
      for (let digest = await this.store.claimDigest(now); digest; digest = await this.store.claimDigest(now)) {
        if (await this.deliver(digest)) {
          sent++;
        }
      }
    } catch (error) {
      this.log.warn({ err: error }, 'Alarm an Bereitschaft: Datenbank nicht erreichbar');
    }
    return sent;
  }

  /**
   * Tells once, over all servers, when writes have been on one database machine for a while, and
   * again when the copy is back. A loss that could not be told is told on a later run.
   */
  private async watchCopy(): Promise<void> {
    const synchronous = this.store.synchronousCopy();
    if (synchronous === undefined || !(await this.store.healthy())) {
      return;
    }
    try {
      const now = this.now();
      const notice = await this.store.claimCopyNotice(now, synchronous, this.settings.copyAfterMs);
      if (!notice) {
        return;
      }
      const message = copyMessage(notice, this.settings, now);
      const channels = (['email', 'webhook'] as const).filter((channel) => this.settings[channel] !== undefined);
      const results = await Promise.allSettled(channels.map((channel) => this.send(channel, message)));
      const failed = results.filter((result) => result.status === 'rejected');
      if (failed.length === results.length) {
        this.log.warn(
          { error: String((failed[0] as PromiseRejectedResult).reason) },
          'Meldung an Bereitschaft über die Datenbankkopie fehlgeschlagen',
        );
        if (notice.kind === 'alone') await this.store.copyNoticeFailed();
      } else {
        this.log.warn(
          { kind: notice.kind, since: notice.since },
          'Bereitschaft über die Datenbankkopie benachrichtigt',
        );
      }
    } catch (error) {
      this.log.warn({ err: error }, 'Datenbankkopie: Stand nicht lesbar');
    }
  }

  /** True once every channel has it; each channel that went out is noted in the store at once. */
  private async deliver(digest: ClaimedDigest): Promise<boolean> {
    const now = this.now();
    const events = await this.store.listOpenEvents(now);
    const due = events.filter((event) => event.state === 'new' && event.openedAt <= now - this.settings.afterMs);
    const fresh = due.filter((event) => digest.refs.includes(event.ref));
    const untaken = due.filter((event) => !digest.refs.includes(event.ref) && event.openedAt < digest.createdAt);
    const channels: Channel[] = (['email', 'webhook'] as const).filter((channel) => !digest.sent[channel]);
    if (fresh.length === 0) {
      // Taken (or deleted) before it went out: there is nothing left to tell.
      await Promise.all(channels.map((channel) => this.store.markDigestSent(digest.id, channel, now)));
      return false;
    }
    const message = alertMessage(fresh, untaken, this.settings, now);
    const results = await Promise.allSettled(channels.map((channel) => this.send(channel, message)));
    let all = true;
    for (const [i, result] of results.entries()) {
      const channel = channels[i];
      const refs = fresh.map((event) => event.ref);
      if (result.status === 'fulfilled') {
        await this.store.markDigestSent(digest.id, channel, this.now());
        this.log.info({ refs, channel }, 'Alarm an Bereitschaft gesendet');
      } else {
        all = false;
        this.log.warn(
          { refs, channel, error: String(result.reason) },
          'Alarm an Bereitschaft fehlgeschlagen, neuer Versuch später',
        );
      }
    }
    return all;
  }

  private async send(channel: Channel, message: { subject: string; text: string; json: unknown }): Promise<void> {
    const { email, webhook } = this.settings;
    if (channel === 'email' && email && this.mailer) {
      await this.mailer.sendMail({ from: email.from, to: email.to, subject: message.subject, text: message.text });
      return;
    }
    if (channel === 'webhook' && webhook) {
      const body = JSON.stringify(message.json);
      const timestamp = Math.floor(Date.now() / 1000);
      const answer = await fetch(webhook.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'X-Notfall-Timestamp': String(timestamp),
          'X-Notfall-Signature': webhookSignature(body, webhook.secret, timestamp),
        },
        body,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      if (!answer.ok) {
        throw new Error(`Webhook antwortete ${answer.status}`);
      }
    }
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
