import { EventEmitter } from 'node:events';

export type LiveChange =
  | { kind: 'event'; ref: number }
  | { kind: 'position'; ref: number }
  | { kind: 'picture'; ref: number }
  | { kind: 'call'; ref: number }
  | { kind: 'state'; ref: number }
  | { kind: 'deleted'; count: number };

/** Tells the board's open streams that something arrived. */
export class LiveFeed {
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  publish(change: LiveChange): void {
    this.emitter.emit('change', change);
  }

  subscribe(listener: (change: LiveChange) => void): () => void {
    this.emitter.on('change', listener);
    return () => this.emitter.off('change', listener);
  }
}
