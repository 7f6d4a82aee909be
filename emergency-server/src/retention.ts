import type { FastifyBaseLogger } from 'fastify';
import type { LiveFeed } from './live.js';
import type { EmergencyStore } from './store.js';

const CHECK_EVERY_MS = 60_000;

/** Deletes events 12 hours after they were opened: once at start, then every minute. */
export class Retention {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: EmergencyStore,
    private readonly live: LiveFeed,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  run(): number {
    try {
      const count = this.store.deleteExpired(this.now());
      if (count > 0) {
        this.log.info({ count }, 'abgelaufene Notfälle gelöscht');
        this.live.publish({ kind: 'deleted', count });
      }
      return count;
    } catch (error) {
      this.log.error({ err: error }, 'Löschen abgelaufener Notfälle fehlgeschlagen');
      return 0;
    }
  }

  start(): void {
    this.run();
    this.timer = setInterval(() => this.run(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
