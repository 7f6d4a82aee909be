import type { CanActivateFn } from '@angular/router';

/**
 * The start is cut into steps of their own tasks: the browser paints, and takes a tap on the
 * first paint's hotline, between them, instead of being held for the whole start at once,
 * which on a weak phone is long enough for a tap to feel lost.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

let firstScreenCreated = false;

/**
 * The first screen is created in a task after the one in which the router matched the address;
 * later navigations do not wait.
 */
export const firstScreenInATaskOfItsOwn: CanActivateFn = () => {
  if (firstScreenCreated) {
    return true;
  }
  firstScreenCreated = true;
  return nextTask().then(() => true);
};
