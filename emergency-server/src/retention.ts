import type { FastifyBaseLogger } from 'fastify';
import type { DiskRoom } from './disk-room.js';
import type { LiveFeed } from './live.js';
import type { EmergencyStore } from './store/contract.js';

const CHECK_EVERY_MS = 60_000;

/** Deletes events once their time is up: once at start, then every minute. */
export class Retention {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly store: EmergencyStore,
    private readonly live: LiveFeed,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    /** The SQLite store's disk: its kept room goes to the deletion when the disk is full. */
    private readonly disk?: DiskRoom,
  ) {}

  /** A run that is still under way is joined, never started twice. */
  run(): Promise<number> {
    this.running ??= this.deleteExpired().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async deleteExpired(): Promise<number> {
    try {
      this.disk?.releaseIfFull();
      const count = await this.store.deleteExpired(this.now());
      if (count > 0) {
        this.log.info({ count }, 'abgelaufene Notfälle gelöscht');
        this.live.publish({ kind: 'deleted', count });
      }
      await this.disk?.keep();
      return count;
    } catch (error) {
      this.log.error({ err: error }, 'Löschen abgelaufener Notfälle fehlgeschlagen');
      return 0;
    }
  }

  start(): void {
    void this.run();
    this.timer = setInterval(() => void this.run(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  /** Waits for a run under way, so the store is not closed beneath it. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
