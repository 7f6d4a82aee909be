import type { FastifyBaseLogger } from 'fastify';
import type { EmergencyStore } from './store/contract.js';
import { THIN_TO } from './store/rules.js';

/** After a run that found nothing to spare, writes do not start another for this long. */
const RETRY_AFTER_MS = 5_000;
/** The line that says the cap is passed comes at most this often. */
const WARN_EVERY_MS = 60_000;

/**
 * Holds the positions of all events near `POSITIONS_MAX` without refusing anyone: past the cap,
 * the tracks are thinned (the rule is in store/rules.ts) while reports go on being taken. One
 * run at a time, each step a short write of its own, so reports are written between the steps.
 */
export class PositionCap {
  private running: Promise<void> | undefined;
  private idleUntil = 0;
  private warnedAt = -Infinity;

  constructor(
    private readonly store: EmergencyStore,
    private readonly cap: number,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** After a stored position or opening; never makes the member wait. */
  check(): void {
    if (this.running || this.now() < this.idleUntil) {
      return;
    }
    this.running = this.thin()
      .catch((error: unknown) => this.log.error({ err: error }, 'Ausdünnen der Positionen fehlgeschlagen'))
      .finally(() => (this.running = undefined));
  }

  /** The run under way, if any: for the shutdown and for tests. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async thin(): Promise<void> {
    if ((await this.store.allPositions()) <= this.cap) {
      return;
    }
    let removed = 0;
    while ((await this.store.allPositions()) > this.cap * THIN_TO) {
      const gone = await this.store.thinPositions(this.now());
      if (gone === 0) {
        break;
      }
      removed += gone;
    }
    if (removed > 0) {
      this.log.info({ removed }, 'Positionen ausgedünnt: ältere Abschnitte der längsten Spuren');
    }
    const stored = await this.store.allPositions();
    if (stored > this.cap) {
      this.idleUntil = this.now() + RETRY_AFTER_MS;
      if (this.now() - this.warnedAt >= WARN_EVERY_MS) {
        this.warnedAt = this.now();
        this.log.warn(
          { stored, cap: this.cap },
          'Höchstzahl der Positionen überschritten: jeder Notfall hält nur noch seine ersten und neuesten',
        );
      }
    }
  }
}
