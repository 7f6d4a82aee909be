import { Injectable } from '@angular/core';

/**
 * The call buttons tell this object of a tap on the hotline; the emergency road, once loaded,
 * says what to do with it. The shell's call buttons thus report a tap without loading the
 * server client, and before any event exists there is nothing to report anyway.
 */
@Injectable({ providedIn: 'root' })
export class HotlineTaps {
  private listener: (() => void) | undefined;

  listen(listener: () => void): void {
    this.listener = listener;
  }

  tapped(): void {
    this.listener?.();
  }
}
