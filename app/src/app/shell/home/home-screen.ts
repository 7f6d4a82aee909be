/**
 * The home screen is the page's first paint (index.html): the app takes that markup over instead
 * of drawing a copy, so its start changes nothing on screen. A copy of it is kept for a home
 * screen made later (after the first screen was another one, or the home screen was left).
 */
let kept: HTMLElement | undefined;

/** Takes the first paint's home screen: into `host` when the home screen is up, and a copy. */
export function adoptHomeScreen(screen: HTMLElement, host: Element | null): void {
  kept = screen.cloneNode(true) as HTMLElement;
  host?.appendChild(screen);
}

/** The home screen for a home page made after the first paint had gone. */
export function homeScreenCopy(): HTMLElement | undefined {
  return kept?.cloneNode(true) as HTMLElement | undefined;
}
