/*
 * Drives the real EmergencyReportService against a fake server client, with each answer given by
 * hand, so a test decides the order of requests and answers. A report or resend adds an entry to
 * calls; succeeding or failing that entry's result runs the service's callbacks, which store the
 * id, set the status and release waiting fixes. The tests then read the recorded calls, the access
 * code and the delivery status.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigService } from '../core/config.service';
import { HttpAppService } from '../server/http-app.service';
import { RequestResult } from '../server/request-result';
import { EmergencyReportService } from './emergency-report.service';
import { GeoPosition } from './geo-position';

/** A server client that records calls and lets the test answer them. */
function fakeApi() {
  // In the order of sending, so calls[n].result answers the nth request. A registration has no id
  // here and an update no key, hence the undefined in the expected pairs.
  const calls: { op: string; id?: unknown; key?: string; result: RequestResult<Record<string, unknown>> }[] = [];
  const api = {
    newEmergencyEvent: (_position: GeoPosition, _lv95: unknown, key?: string) => {
      const result = new RequestResult<Record<string, unknown>>('test');
      calls.push({ op: 'register', key, result });
      return result;
    },
    updateGeoCoordinates: (id: unknown) => {
      const result = new RequestResult<Record<string, unknown>>('test');
      calls.push({ op: 'update', id, result });
      return result;
    },
  };
  return { api, calls };
}

const fix = (latitude: number): GeoPosition => ({
  timestamp: 0,
  coords: { latitude, longitude: 8, accuracy: 5, altitude: null },
});
const point = { x: 1, y: 2 };
/**
 * A zero timeout fires after promise callbacks already queued. Under fake timers it would not fire
 * by itself, so the 15 s test advances the clock by 0 instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const { api, calls } = fakeApi();
  TestBed.configureTestingModule({ providers: [EmergencyReportService, { provide: HttpAppService, useValue: api }] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The same ConfigService instance the reporter uses: a test can preset the event id and see what
  // the service writes.
  return { reporter: TestBed.inject(EmergencyReportService), config: TestBed.inject(ConfigService), calls };
}

describe('EmergencyReportService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('registers with the first fix and updates with later ones', async () => {
    const { reporter, config, calls } = setup();
    reporter.report(fix(1), point);
    calls[0].result.succeed({ success: true, id: 17 });
    await settle();
    expect(config.accessCode).toBe(17);
    reporter.report(fix(2), point);
    expect(calls.map((c) => [c.op, c.id])).toEqual([
      ['register', undefined],
      ['update', 17],
    ]);
  });

  it('keeps registering while answers carry no usable id', async () => {
    const { reporter, config, calls } = setup();
    // Each value is stored as it came but does not count as an id, so the next report finds no
    // event held and registers again.
    for (const id of [undefined, null, false, 0, '']) {
      reporter.report(fix(1), point);
      calls[calls.length - 1].result.succeed({ success: true, id });
      // The registration has to be complete before the next round, or the next fix would wait
      // instead of registering.
      await settle();
      expect(config.accessCode).toBe(id);
    }
    expect(calls.every((c) => c.op === 'register')).toBe(true);
  });

  it('lets fixes wait for an outstanding registration and sends them as updates to that event', async () => {
    const { reporter, calls } = setup();
    reporter.report(fix(1), point);
    reporter.report(fix(2), point);
    reporter.report(fix(3), point);
    expect(calls.map((c) => c.op)).toEqual(['register']);
    calls[0].result.succeed({ success: true, id: 'ev' });
    await settle();
    expect(calls.map((c) => [c.op, c.id])).toEqual([
      ['register', undefined],
      ['update', 'ev'],
      ['update', 'ev'],
    ]);
  });

  it('after a failed registration the next waiting fix registers, and the rest wait for that one', async () => {
    const { reporter, calls } = setup();
    reporter.report(fix(1), point);
    reporter.report(fix(2), point);
    reporter.report(fix(3), point);
    // All three are taps. The newest, fix 3, registers; fix 2 stays in the queue and becomes the
    // update to event 9.
    calls[0].result.fail('weg');
    await settle();
    expect(calls.map((c) => c.op)).toEqual(['register', 'register']);
    calls[1].result.succeed({ success: true, id: 9 });
    await settle();
    expect(calls.map((c) => [c.op, c.id])).toEqual([
      ['register', undefined],
      ['register', undefined],
      ['update', 9],
    ]);
  });

  it('lets fixes wait for a registration however long it takes, and offers the resend, with the same key, after 15 s', async () => {
    // Before the first report, because the service reads Date.now and arms its timer there.
    vi.useFakeTimers();
    try {
      const { reporter, config, calls } = setup();
      reporter.report(fix(1), point);
      // A watch fix is queued here because a registration is under way. Its 15 s count from the
      // start of that registration, not from its own arrival.
      reporter.report(fix(2), point, 'watch');
      expect(reporter.delivery()).toEqual({ kind: 'sending', slow: false });
      await vi.advanceTimersByTimeAsync(15_000);
      expect(reporter.delivery()).toEqual({ kind: 'sending', slow: true });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls.map((c) => c.op)).toEqual(['register']);
      // The member's choice: the registration once more, under the key of the first.
      reporter.resend();
      expect(calls.map((c) => c.op)).toEqual(['register', 'register']);
      expect(calls[1].key).toBe(calls[0].key);
      // 16 bytes give 24 Base64 characters, the last two of them padding; stripped, 22 remain.
      expect(calls[0].key).toMatch(/^[A-Za-z0-9_-]{22}$/);
      calls[1].result.succeed({ success: true, id: 'neu', code: 'K7PX' });
      // The second answer finds the event held and changes no id. The queue is released only when
      // the count of open registrations is back to 0, which is why the waiting fix goes out once.
      calls[0].result.succeed({ success: true, id: 'neu', code: 'K7PX' });
      await vi.advanceTimersByTimeAsync(0);
      expect([config.accessCode, reporter.code()]).toEqual(['neu', 'K7PX']);
      // The fix that waited goes to the event, once.
      expect(calls.slice(2).map((c) => [c.op, c.id])).toEqual([['update', 'neu']]);
    } finally {
      // In finally, since a failed expectation would otherwise leave the fake clock on for the
      // tests after it, whose settle needs the real one.
      vi.useRealTimers();
    }
  });

  it('never registers for a fix of the watch: it waits for the member, whose resend sends it', async () => {
    const { reporter, config, calls } = setup();
    reporter.report(fix(1), point);
    reporter.report(fix(2), point, 'watch');
    calls[0].result.fail('weg', { status: 0 });
    await settle();
    expect(calls.map((c) => c.op)).toEqual(['register']);
    // The newest report is the waiting watch fix, so the failure of fix 1 alone does not set the
    // status; dropping the queued watch fix does.
    expect(reporter.delivery()).toEqual({ kind: 'failed' });
    // Not sent, but remembered as the last fix, so the resend below carries this position.
    reporter.report(fix(3), point, 'watch');
    expect(calls).toHaveLength(1);
    reporter.resend();
    expect(calls.map((c) => c.op)).toEqual(['register', 'register']);
    // The same key: if the first try did reach the server, this is the same event.
    expect(calls[1].key).toBe(calls[0].key);
    calls[1].result.succeed({ success: true, id: 5 });
    expect(config.accessCode).toBe(5);
  });

  it('a late refusal of an old event forgets nothing newer, and a new event gets a new key', async () => {
    const { reporter, config, calls } = setup();
    // With an id held from the start, both reports go out as updates to it.
    config.accessCode = 'alt';
    reporter.report(fix(1), point);
    reporter.report(fix(2), point);
    calls[0].result.fail('abgelaufen', { reason: 'unknown-event' });
    expect(config.accessCode).toBe(0);
    reporter.resend();
    calls[2].result.succeed({ success: true, id: 'neu' });
    expect(config.accessCode).toBe('neu');
    // The second update, sent to the old id, is refused only now.
    calls[1].result.fail('abgelaufen', { reason: 'unknown-event' });
    // An event is forgotten only if the refused id is the one held now, and 'alt' no longer is.
    expect(config.accessCode).toBe('neu');
    reporter.forgetEvent('neu');
    reporter.report(fix(3), point);
    expect(calls[3].op).toBe('register');
    // Forgetting the event also cleared its key; with the old one kept, the new registration would
    // pass for the same event.
    expect(calls[3].key).not.toBe(calls[2].key);
  });

  it('forgets an event the server no longer knows, and the resend of that fix opens a new one', async () => {
    const { reporter, config, calls } = setup();
    config.accessCode = 'alt';
    reporter.report(fix(1), point);
    calls[0].result.fail('Dieser Notfall ist abgelaufen.', { reason: 'unknown-event' });
    expect(reporter.delivery()).toEqual({ kind: 'failed' });
    expect(config.accessCode).toBe(0);
    reporter.resend();
    expect(calls.map((c) => [c.op, c.id])).toEqual([
      ['update', 'alt'],
      ['register', undefined],
    ]);
    // Any other refusal keeps the event.
    calls[1].result.succeed({ success: true, id: 'neu' });
    reporter.report(fix(2), point);
    // Without the unknown-event reason only the status turns to failed, and the next report would
    // again be an update to 'neu'.
    calls[2].result.fail('Serverfehler', { status: 500 });
    expect(config.accessCode).toBe('neu');
  });
});
