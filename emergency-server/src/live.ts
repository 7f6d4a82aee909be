import { EventEmitter } from 'node:events';

export type LiveChange =
  | { kind: 'event'; ref: number }
  | { kind: 'position'; ref: number }
  | { kind: 'picture'; ref: number }
  | { kind: 'call'; ref: number }
  | { kind: 'state'; ref: number }
  | { kind: 'deleted'; count: number }
  /** Something may have been missed (a link between the servers broke): boards load everything anew. */
  | { kind: 'resync' };

/** Tells the board's open streams that something arrived, here or, through a relay, on another server. */
export class LiveFeed {
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  /** A change made by this server: its streams hear it, and so does the relay to the others. */
  publish(change: LiveChange): void {
    this.emitter.emit('change', change);
    this.emitter.emit('local', change);
  }

  /** A change another server made. */
  deliver(change: LiveChange): void {
    this.emitter.emit('change', change);
  }

  subscribe(listener: (change: LiveChange) => void): () => void {
    this.emitter.on('change', listener);
    return () => this.emitter.off('change', listener);
  }

  onLocal(listener: (change: LiveChange) => void): () => void {
    this.emitter.on('local', listener);
    return () => this.emitter.off('local', listener);
  }
}
