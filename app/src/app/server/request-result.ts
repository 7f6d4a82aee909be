/** Beside the message: what a caller may act on by itself. */
export interface FailureDetails {
  /** The HTTP status; absent when the server answered 2xx with a refusal, 0 without an answer. */
  status?: number;
  /** The server's name for the refusal, e.g. "unknown-event". */
  reason?: string;
}

export interface ResultHandlers<T> {
  next?: (value: T) => void;
  error?: (message: string, details: FailureDetails) => void;
  complete?: () => void;
}

/**
 * The outcome of one request that is already under way: it succeeds once or
 * fails once, then completes. Handlers may be attached at any time, also after
 * the outcome; attaching never sends anything.
 */
export class RequestResult<T> {
  private outcome: { ok: true; value: T } | { ok: false; message: string; details: FailureDetails } | undefined;
  private readonly handlers: ResultHandlers<T>[] = [];

  constructor(private readonly description: string) {}

  subscribe(handlers: ResultHandlers<T> | ((value: T) => void) = {}): void {
    const entry = typeof handlers === 'function' ? { next: handlers } : handlers;
    this.handlers.push(entry);
    if (this.outcome) {
      this.deliver(entry, this.outcome);
    }
  }

  /** @internal */
  succeed(value: T): void {
    this.settle({ ok: true, value });
  }

  /** @internal */
  fail(message: string, details: FailureDetails = {}): void {
    if (!this.handlers.some((handler) => handler.error)) {
      console.error(`${this.description} fehlgeschlagen: ${message}`);
    }
    this.settle({ ok: false, message, details });
  }

  private settle(outcome: NonNullable<RequestResult<T>['outcome']>): void {
    if (this.outcome) {
      return;
    }
    this.outcome = outcome;
    for (const handler of this.handlers) {
      this.deliver(handler, outcome);
    }
  }

  private deliver(handler: ResultHandlers<T>, outcome: NonNullable<RequestResult<T>['outcome']>): void {
    if (outcome.ok) {
      handler.next?.(outcome.value);
    } else {
      handler.error?.(outcome.message, outcome.details);
    }
    handler.complete?.();
  }
}
