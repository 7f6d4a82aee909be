/**
 * The hand-over from the first paint to the app, written once for everyone who takes part: the
 * page's own markup (index.src.html, filled in by scripts/first-paint.mjs), the start script that
 * scripts/start-late.mjs writes into the page after the build, and the app (shell/first-paint.ts).
 * The server allows the start script by its hash, which it reads from the very page it serves,
 * so the hash is written nowhere.
 */
export const HANDOVER = {
  /** The overlay that holds the first paint and lies over the app until its first screen shows. */
  overlayClass: 'first-paint',
  /** The home screen inside it: the app's home page takes this very markup over. */
  homeScreenClass: 'home-screen',
  /** A button for a screen of the app names that screen's route in this attribute. */
  routeAttribute: 'data-route',
  /** On `window`: the route of the last tap on such a button before the app was up. */
  keptTap: 'notfallTap',
  /** On `window`: true once the app has taken the first paint over and carries out taps itself. */
  appUp: 'notfallAppUp',
  /**
   * On `window`: the reporting a tap on "Standort bestimmen" started before the app was up
   * (shell/early-road.ts), for the app to take over; the start script's own copy of the road
   * offers `startEarlyRoad` under the same name until then.
   */
  earlyRoad: 'notfallRoad',
  /** The route whose tap starts the early road. */
  roadRoute: '/gps',
  /**
   * In sessionStorage: the registration key of an early road whose page gave way to the plain
   * link, for the run of the page that comes, so its reports go to the same event.
   */
  keyKept: 'notfall.registrationKey',
  /**
   * A kept tap whose main script has not arrived this long after it (or failed) falls back to the
   * button's plain link, so the member gets the screen or the browser's own error, never a silent
   * button. A main script that has arrived is starting the app: that one is waited for.
   */
  fallbackAfterMs: 8000,
} as const;

/** The first paint's window members, as the start script leaves them. */
export interface HandoverWindow {
  notfallTap?: string;
  notfallAppUp?: boolean;
  notfallRoad?: unknown;
}
