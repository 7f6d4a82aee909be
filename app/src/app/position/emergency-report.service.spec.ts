/*
 * Runs the real EmergencyReportService against a fake server client and a fake position service,
 * both of which only record what they are asked. Each test plays the outside world: it settles a
 * lookup, sends a fix through a watch or answers a server call, then looks at the view and at the
 * next recorded call. The order of calls, lookups and watches is therefore part of what is tested,
 * and the indexes in the tests rely on it.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigService } from '../core/config.service';
import { HotlineTaps } from '../core/hotline-taps';
import { HttpAppService } from '../server/http-app.service';
import { RequestResult } from '../server/request-result';
import { EmergencyReportService } from './emergency-report.service';
import { GeoPosition } from './geo-position';
import { PositionFailure, PositionService } from './position.service';

const fix = (latitude: number, accuracy = 50): GeoPosition => ({
  timestamp: 0,
  coords: { latitude, longitude: 8.54, accuracy, altitude: null },
});
/**
 * A zero timeout fires only after the promise callbacks already queued, so a resolved or rejected
 * lookup has reached the reporting by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The service with a server client and a position service that the test answers. */
function setup() {
  const calls: {
    op: string;
    id?: unknown;
    key?: string;
    latitude?: number;
    result: RequestResult<Record<string, unknown>>;
  }[] = [];
  const record = (op: string, id?: unknown, key?: string, position?: GeoPosition) => {
    const result = new RequestResult<Record<string, unknown>>('test');
    // The result is stored still open; the test answers it later with succeed or fail, which lets
    // it look at the state in between.
    calls.push({ op, id, key, latitude: position?.coords.latitude, result });
    return result;
  };
  const api = {
    newEmergencyEvent: (position: GeoPosition, _lv95: unknown, key?: string) =>
      record('register', undefined, key, position),
    updateGeoCoordinates: (id: unknown, position: GeoPosition) => record('update', id, undefined, position),
    reportHotlineCall: (id: unknown) => void record('call', id),
  };
  const lookups: { resolve: (fix: GeoPosition) => void; reject: (error: unknown) => void }[] = [];
  const watches: { onFix: (fix: GeoPosition) => void; stopped: boolean }[] = [];
  const positions = {
    getCurrentPosition: () => new Promise<GeoPosition>((resolve, reject) => lookups.push({ resolve, reject })),
    watchPosition: (onFix: (fix: GeoPosition) => void) => {
      const watch = { onFix, stopped: false };
      watches.push(watch);
      return () => (watch.stopped = true);
    },
  };
  // EmergencyReportService has no providedIn, so it must be listed here; the two fakes replace the
  // root services it injects.
  TestBed.configureTestingModule({
    providers: [
      EmergencyReportService,
      { provide: HttpAppService, useValue: api },
      { provide: PositionService, useValue: positions },
    ],
  });
  // The service logs the message of each failed send, which the first test causes twice.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const reporter = TestBed.inject(EmergencyReportService);
  return {
    reporter,
    config: TestBed.inject(ConfigService),
    taps: TestBed.inject(HotlineTaps),
    calls,
    lookups,
    watches,
  };
}

describe('EmergencyReportService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('carries out the reporting: lookup, registration under one key, the event id, the hotline tap, a forgotten event', async () => {
    const { reporter, config, taps, calls, lookups } = setup();
    reporter.openScreen();
    // The tap comes before any event exists, so it cannot be reported yet; it shows up below as
    // calls[2], once the registration has brought the id.
    taps.tapped();
    lookups[0].resolve(fix(47.1));
    await settle();
    expect(reporter.view().fix?.position).toEqual(fix(47.1));
    calls[0].result.fail('Keine Verbindung zum Notfallserver.', { status: 0 });
    expect(reporter.view().delivery.kind).toBe('failed');
    reporter.feed({ kind: 'resendTapped' });
    // No event id is known after the failure, so the resend registers again, under the same key as
    // the first try.
    expect(calls[1]).toMatchObject({ op: 'register', key: calls[0].key });
    // 22 characters also fit the 16 to 64 that the service accepts when it takes over a kept key.
    expect(calls[0].key).toMatch(/^[\w-]{22}$/);
    calls[1].result.succeed({ success: true, id: 'abc', code: 'K7PX' });
    // The service copies the held event's id into the config on each change of the run, so no
    // settle is needed here.
    expect(config.accessCode).toBe('abc');
    expect(reporter.view()).toMatchObject({ code: 'K7PX', delivery: { kind: 'delivered' } });
    expect(calls[2]).toMatchObject({ op: 'call', id: 'abc' });

    reporter.feed({ kind: 'refreshTapped' });
    lookups[1].resolve(fix(47.2));
    await settle();
    // With an event held, the new fix goes out as an update under its id, not as a second
    // registration.
    expect(calls[3]).toMatchObject({ op: 'update', id: 'abc', latitude: 47.2 });
    calls[3].result.fail('Dieser Notfall ist abgelaufen.', { reason: 'unknown-event' });
    // The reason makes the service report an unknown event; the reporting drops it, and the access
    // code falls back to 0, the value for no event.
    expect(config.accessCode).toBe(0);
    expect(reporter.view().delivery.kind).toBe('failed');
  });

  it('runs the watch only while the screen is seen, and takes its first fix after a timed-out lookup', async () => {
    const { reporter, calls, lookups, watches } = setup();
    const screen = reporter.openScreen();
    // Code 3 is the W3C time-out. The search goes on with a watch even though no first fix came.
    lookups[0].reject(new PositionFailure('failed', { code: 3, message: 'Timeout expired' }));
    await settle();
    expect(watches).toHaveLength(1);
    reporter.feed({ kind: 'covered', screen });
    expect(watches[0].stopped).toBe(true);
    reporter.feed({ kind: 'uncovered', screen });
    // Coming back starts a new watch instead of reviving the stopped one, so the next fix is sent
    // through watches[1].
    expect(watches).toHaveLength(2);
    watches[1].onFix(fix(47.3, 30));
    // Nothing was reported before, so the watch's fix becomes the registration. It arrives by
    // direct callback, without a promise to wait for.
    expect(calls.map((call) => call.op)).toEqual(['register']);
    reporter.feed({ kind: 'screenLeft', screen });
    expect(watches[1].stopped).toBe(true);
  });
});
