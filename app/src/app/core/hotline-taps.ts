import { Injectable } from '@angular/core';

/**
 * The call buttons tell this object of a tap on the hotline; the emergency road, once loaded,
 * says what to do with it. The shell's call buttons thus report a tap without loading the
 * server client; a tap made before it is kept, and reported once an event exists.
 */
@Injectable({ providedIn: 'root' })
export class HotlineTaps {
  private listener: (() => void) | undefined;
  /** A tap before the road was loaded (on the home screen): told to the road once it listens. */
  private early = false;

  listen(listener: () => void): void {
    this.listener = listener;
    if (this.early) {
      this.early = false;
      listener();
    }
  }

  tapped(): void {
    if (this.listener) {
      this.listener();
    } else {
      this.early = true;
    }
  }
}
