import { browserLookup, browserWatch } from '../position/browser-position';
import { type ReportEffects, ReportRun } from '../position/report-run';
import { Environment } from '../server/environment';
import { postJson } from '../server/post-json';
import { eventPath, sendReport } from '../server/report-requests';

/**
 * The emergency road before the app is up. A tap on the first paint's "Standort bestimmen"
 * starts the reporting at once, in the page's own start script (scripts/start-late.mjs bundles
 * this file into it): the lookup, and the registration as soon as the fix is there, instead of
 * after the app's files have come, one round trip and their transfer later on a weak network.
 * It is the same reporting (position/report-run.ts and reporting.ts) with the browser's own
 * position and fetch; the app takes this very run over (EmergencyReportService), with its screen.
 */
export interface EarlyRoad {
  run: ReportRun;
  /** The screen the tap opened: the app's first position screen is this one. */
  screen: number;
  /** The early road's own listeners end; the app's take over. */
  stop(): void;
}

export function startEarlyRoad(firstPaint: Element | null): EarlyRoad {
  const effects: ReportEffects = {
    lookup: browserLookup,
    watch: browserWatch,
    send: (command, key, answered) =>
      void sendReport(Environment.apiEndpoint, command, key).then(answered, () => answered({ kind: 'failed' })),
    reportCall: (eventId) =>
      void postJson(
        `${Environment.apiEndpoint}${eventPath(eventId)}/call`,
        {},
        { headers: { 'Content-Type': 'application/json' }, keepalive: true },
      ),
  };
  const run = new ReportRun(effects, navigator.onLine !== false, document.visibilityState !== 'hidden');
  const online = () => run.feed({ kind: 'network', online: true });
  const offline = () => run.feed({ kind: 'network', online: false });
  const visibility = () => run.feed({ kind: document.visibilityState === 'hidden' ? 'pageHidden' : 'pageVisible' });
  const hotline = (event: Event) => {
    if (event.target instanceof Element && event.target.closest('a[href^="tel:"]')) {
      run.feed({ kind: 'hotlineTapped' });
    }
  };
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  document.addEventListener('visibilitychange', visibility);
  firstPaint?.addEventListener('click', hotline, true);
  run.feed({ kind: 'screenOpened' });
  return {
    run,
    screen: run.state.screen!.id,
    stop: () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      document.removeEventListener('visibilitychange', visibility);
      firstPaint?.removeEventListener('click', hotline, true);
    },
  };
}
