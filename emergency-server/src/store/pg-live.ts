import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { LiveChange, LiveFeed } from '../live.js';
import { LIVE_CHANNEL, type PgStore, connectionConfig } from './pg.js';

const POLL_MS = 2_000;
const RECONNECT_MS = 1_000;

/**
 * The live feed between servers on one database: each server listens on one connection of its
 * own and notifies the others after a change is committed (never inside the write's commit,
 * which would serialise all commits of the cluster). A notification can be lost with a server
 * that dies between its commit and its NOTIFY, or while a link is down; so a cheap watermark is
 * read every 2 s, and a change of it, or a reconnect, sends the boards a resync.
 */
export class PgLiveLink {
  private readonly instance = randomUUID();
  private client: pg.Client | undefined;
  private connected = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private poller: NodeJS.Timeout | undefined;
  private lastMark: string | undefined;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: PgStore,
    private readonly live: LiveFeed,
    private readonly onError: (error: Error) => void = () => undefined,
  ) {
    this.unsubscribe = live.onLocal((change) => this.notify(change));
  }

  get up(): boolean {
    return this.connected;
  }

  async start(): Promise<void> {
    await this.connect();
    this.lastMark = await this.store.watermark().catch(() => undefined);
    this.poller = setInterval(() => void this.poll(), POLL_MS);
    this.poller.unref();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(connectionConfig(this.store.connectionUrl));
    client.on('error', (error) => {
      this.onError(error);
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel !== LIVE_CHANNEL || !message.payload) {
        return;
      }
      try {
        const { from, change } = JSON.parse(message.payload) as { from: string; change: LiveChange };
        if (from !== this.instance) {
          this.live.deliver(change);
        }
      } catch {
        // Not ours; nothing to show.
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
      this.client = client;
      this.connected = true;
    } catch (error) {
      this.onError(error as Error);
      client.end().catch(() => undefined);
      this.schedule();
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) {
      return;
    }
    this.client = undefined;
    this.connected = false;
    client.end().catch(() => undefined);
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped || this.timer) {
      return;
    }
    this.timer = setTimeout(async () => {
      this.timer = undefined;
      await this.connect();
      if (this.connected) {
        // Whatever was sent while the link was down is lost: the boards load anew.
        this.live.deliver({ kind: 'resync' });
        this.lastMark = await this.store.watermark().catch(() => undefined);
      }
    }, RECONNECT_MS);
    this.timer.unref();
  }

  private notify(change: LiveChange): void {
    // After the commit that made the change, as a statement of its own; a failure costs at most
    // one poll interval on the other servers.
    this.store.pool
      .query('SELECT pg_notify($1, $2)', [LIVE_CHANNEL, JSON.stringify({ from: this.instance, change })])
      .catch((error: Error) => this.onError(error));
  }

  /**
   * Any change of the watermark sends a resync, also when notifications came: which of them were
   * lost cannot be told. A resync costs each board one list (a few kilobytes) every 2 s at most.
   */
  private async poll(): Promise<void> {
    try {
      const mark = await this.store.watermark();
      if (this.lastMark !== undefined && mark !== this.lastMark) {
        this.live.deliver({ kind: 'resync' });
      }
      this.lastMark = mark;
    } catch (error) {
      this.onError(error as Error);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe();
    clearTimeout(this.timer);
    clearInterval(this.poller);
    const client = this.client;
    this.client = undefined;
    this.connected = false;
    await client?.end().catch(() => undefined);
  }
}
