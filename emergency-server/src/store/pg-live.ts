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
 * that dies between its commit and its NOTIFY, or while a link is down. So every 2 s each server
 * reads the open events' counts of changes and compares them with the notices it heard: an event
 * with more changes than notices, two readings in a row (a notice may still be on its way), is
 * announced to the boards, which load that event alone. After a reconnect they load everything.
 */
export class PgLiveLink {
  private readonly instance = randomUUID();
  private client: pg.Client | undefined;
  private connected = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private poller: NodeJS.Timeout | undefined;
  /** Each open event's count of changes at the last reading; undefined before the first. */
  private versions: Map<number, number> | undefined;
  /** Notices heard per event since the last reading. */
  private readonly heard = new Map<number, number>();
  /** Changes per event that no notice told of yet. */
  private readonly owed = new Map<number, number>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: PgStore,
    private readonly live: LiveFeed,
    private readonly onError: (error: Error) => void = () => undefined,
  ) {
    this.unsubscribe = live.onLocal((change) => {
      this.hear(change);
      this.notify(change);
    });
  }

  get up(): boolean {
    return this.connected;
  }

  async start(): Promise<void> {
    await this.connect();
    await this.poll();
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
          this.hear(change);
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
        this.versions = undefined;
        await this.poll();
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

  private hear(change: LiveChange): void {
    if ('ref' in change) {
      this.heard.set(change.ref, (this.heard.get(change.ref) ?? 0) + 1);
    }
  }

  /** Compares the counts of changes with the notices heard (see the class). */
  private async poll(): Promise<void> {
    let versions: Map<number, number>;
    try {
      versions = await this.store.versions(Date.now());
    } catch (error) {
      this.onError(error as Error);
      return;
    }
    const before = this.versions;
    this.versions = versions;
    if (!before) {
      // The first reading, or the first after a reconnect: what is there now is the baseline.
      this.heard.clear();
      this.owed.clear();
      return;
    }
    const owedBefore = new Map(this.owed);
    this.owed.clear();
    for (const [ref, version] of versions) {
      const owed = (owedBefore.get(ref) ?? 0) + version - (before.get(ref) ?? 0) - (this.heard.get(ref) ?? 0);
      if (owed > 0 && (owedBefore.get(ref) ?? 0) > 0) {
        this.live.deliver({ kind: 'event', ref });
      } else if (owed !== 0) {
        this.owed.set(ref, owed);
      }
    }
    this.heard.clear();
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
