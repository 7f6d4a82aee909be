/*
 * Runs HttpService and HttpAppService against a stubbed `fetch` and checks what is sent and how a
 * reply turns into notices and outcomes. `setup` builds the services for one test and keeps two
 * lists: `sent` for requests still to be claimed and `events` for what the member and the caller
 * get, in order. A test calls a service, claims the request with `only`, which checks its address,
 * and where the outcome matters answers it by hand. Replies are handled asynchronously, so those
 * tests wait with `vi.waitFor` before they compare.
 */
import { TestBed } from '@angular/core/testing';
import { withoutSoftHyphens } from '../core/hyphenation';
import { Helpers } from '../core/notices';
import { GeoPosition } from '../position/geo-position';
import { HttpAppService } from './http-app.service';
import { positionBody } from './report-requests';
import { HttpService } from './http.service';

/** An answer as the server sends it: a JSON body, a raw text, or no answer at all. */
type Answer = { body?: unknown; raw?: string; status?: number; statusText?: string } | { network: true };

interface Sent {
  url: string;
  init: RequestInit;
  /**
   * Settles the pending `fetch` promise; a request that is not answered stays open, which suits
   * tests that look at the request alone.
   */
  answer: (given: Answer) => void;
}

function setup() {
  const events: string[] = [];
  const sent: Sent[] = [];
  // Shares the `events` list with the subscriber callbacks, so the order of notice and outcome can
  // be checked. Notices pass through `withoutSoftHyphens` first; outcomes are recorded as they
  // come.
  const showToast = vi.fn((message: string) => {
    events.push(`notice:${withoutSoftHyphens(message)}`);
    return Promise.resolve();
  });
  // The browser's fetch, answered by the test.
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // A promise executor runs at once, so the request is on the list as soon as `fetch` is
          // called. The tests claim it right after `post`, without waiting, and would fail if
          // `postJson` awaited something before calling `fetch`.
          sent.push({
            url,
            init,
            answer: (given) => {
              if ('network' in given) {
                // Browsers reject `fetch` with a TypeError when no connection comes about; the "no
                // network" row expects this to end as a failure without a status.
                reject(new TypeError('Failed to fetch'));
              } else {
                // `raw` goes out untouched, even when it is "", while `body` is serialised: `body:
                // null` sends the four letters `null` and `body: 'x'` sends the valid JSON text
                // `"x"`.
                const text = given.raw ?? JSON.stringify(given.body);
                resolve(new Response(text, { status: given.status ?? 200, statusText: given.statusText ?? 'OK' }));
              }
            },
          });
        }),
    ),
  );
  TestBed.configureTestingModule({
    providers: [HttpService, HttpAppService, { provide: Helpers, useValue: { showToast } }],
  });
  /** The one request sent to this address so far, taken off the list. */
  const only = (url: string): Sent => {
    // Compares the whole address, so `/api/app/emergency/17` does not match its `/picture`
    // request. The expected addresses need the local `apiEndpoint`, `/api/app/`.
    const matching = sent.filter((request) => request.url === url);
    expect(matching).toHaveLength(1);
    // Taking the request off the list lets a later `expect(sent).toEqual([])` prove that nothing
    // else was sent.
    sent.splice(sent.indexOf(matching[0]), 1);
    return matching[0];
  };
  return {
    http: TestBed.inject(HttpService),
    api: TestBed.inject(HttpAppService),
    sent,
    only,
    events,
    showToast,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not bring back stubbed globals, so the real `fetch` needs this separate
  // call.
  vi.unstubAllGlobals();
});

describe('HttpService.post answers', () => {
  // A notice of '' differs from null: the toast is still asked for, with an empty text. Notice and
  // outcome part ways for 404 and 500: with 404, `handleError` shows the configured text, while
  // the caller gets "Der Notfallserver antwortet mit Fehler 404 Not Found."
  it.each<[string, Answer, string | null, string]>([
    // name, answer, notice (null: none), outcome
    ['success true with id 17', { body: { success: true, id: 17 } }, null, 'next:{"success":true,"id":17}'],
    ['success 1', { body: { success: 1 } }, null, 'next:{"success":1}'],
    ['success "ja"', { body: { success: 'ja' } }, null, 'next:{"success":"ja"}'],
    ['success {}', { body: { success: {} } }, null, 'next:{"success":{}}'],
    ['success false with message', { body: { success: false, message: 'Nein.' } }, 'Nein.', 'error:Nein.'],
    ['success false without message', { body: { success: false } }, '', 'error:'],
    ['success missing', { body: { id: 3 } }, '', 'error:'],
    ['success null', { body: { success: null, message: 'x' } }, 'x', 'error:x'],
    ['success 0', { body: { success: 0 } }, '', 'error:'],
    ['success ""', { body: { success: '' } }, '', 'error:'],
    [
      'message not a text',
      { body: { success: false, message: 42 } },
      'Der Notfallserver hat die Meldung abgelehnt.',
      'error:Der Notfallserver hat die Meldung abgelehnt.',
    ],
    ['a JSON list', { body: [1, 2] }, '', 'error:'],
    ['a JSON number', { body: 5 }, '', 'error:'],
    [
      'a null body',
      { body: null },
      'Der Notfallserver hat eine leere Antwort geschickt.',
      'error:Der Notfallserver hat eine leere Antwort geschickt.',
    ],
    [
      'an empty body',
      { raw: '' },
      'Der Notfallserver hat eine leere Antwort geschickt.',
      'error:Der Notfallserver hat eine leere Antwort geschickt.',
    ],
    [
      'a body that is no JSON',
      { raw: '{"success": tru' },
      'Die Antwort des Notfallservers ist nicht lesbar.',
      'error:Die Antwort des Notfallservers ist nicht lesbar.',
    ],
    [
      'status 404',
      { body: 'x', status: 404, statusText: 'Not Found' },
      'Prüfe deine Internetverbindung.',
      'error:Der Notfallserver antwortet mit Fehler 404 Not Found.',
    ],
    [
      'status 500',
      { body: 'x', status: 500, statusText: 'Internal Server Error' },
      'Serverfehler, bitte Support kontaktieren.',
      'error:Der Notfallserver antwortet mit Fehler 500 Internal Server Error.',
    ],
    [
      'status 503',
      { body: 'x', status: 503, statusText: 'Service Unavailable' },
      'Der Notfallserver antwortet mit Fehler 503 Service Unavailable.',
      'error:Der Notfallserver antwortet mit Fehler 503 Service Unavailable.',
    ],
    [
      "status 429 with the server's own words",
      { body: { success: false, message: 'Zu viele Meldungen.' }, status: 429, statusText: 'Too Many Requests' },
      'Zu viele Meldungen.',
      'error:Zu viele Meldungen.',
    ],
    [
      'status 500 with a message keeps the table text',
      { body: { success: false, message: 'Intern.' }, status: 500, statusText: 'Internal Server Error' },
      'Serverfehler, bitte Support kontaktieren.',
      'error:Der Notfallserver antwortet mit Fehler 500 Internal Server Error.',
    ],
    [
      'status 503 with a message that is no text',
      { body: { success: false, message: 3 }, status: 503, statusText: 'Service Unavailable' },
      'Der Notfallserver antwortet mit Fehler 503 Service Unavailable.',
      'error:Der Notfallserver antwortet mit Fehler 503 Service Unavailable.',
    ],
    [
      'no network',
      { network: true },
      'Keine Verbindung zum Notfallserver.',
      'error:Keine Verbindung zum Notfallserver.',
    ],
  ])('%s', async (_name, given, notice, outcome) => {
    const { http, only, sent, events } = setup();
    const result = http.post('emergency', { a: 1 });
    result.subscribe({
      next: (value) => events.push(`next:${JSON.stringify(value)}`),
      error: (message) => events.push(`error:${message}`),
      // `complete` is expected after an error too, unlike in an RxJS Observable, so it marks the
      // end of both outcomes.
      complete: () => events.push('complete'),
    });
    only('/api/app/emergency').answer(given);
    await vi.waitFor(() => expect(events).toContain('complete'));
    // Exact order matters: `handleError` asks for the notice before it calls `result.fail`. A
    // success has no notice, so the list is just the outcome and `complete`.
    expect(events).toEqual([...(notice === null ? [] : [`notice:${notice}`]), outcome, 'complete']);
    expect(sent).toEqual([]);
  });

  // A refusal inside a 2xx reply reaches the caller with status undefined, since `settle` passes
  // none on; the 410 reply keeps its status. Both carry the reason.
  it.each([
    ['a 2xx refusal', { body: { success: false, message: 'Weg.', reason: 'unknown-event' } }, undefined],
    ['a 4xx refusal', { body: { success: false, message: 'Weg.', reason: 'unknown-event' }, status: 410 }, 410],
  ])("hands the refusal's reason to the caller beside the message: %s", async (_name, given, status) => {
    const { http, only } = setup();
    const failures: unknown[] = [];
    http.post('emergency/x', {}).subscribe({ error: (message, details) => failures.push({ message, ...details }) });
    only('/api/app/emergency/x').answer(given);
    await vi.waitFor(() => expect(failures).toEqual([{ message: 'Weg.', status, reason: 'unknown-event' }]));
  });

  it('sends exactly one request at once, with nothing attached, and only the JSON content type', () => {
    const { http, only, sent } = setup();
    // Nobody subscribes here, which shows that `post` sends by itself and not on subscription.
    http.post('emergency/x', { b: 2 });
    const request = only('/api/app/emergency/x');
    expect(request.init.method).toBe('POST');
    // `toEqual` on the whole object also rules out extra headers: without a third argument, `post`
    // adds none to the JSON content type.
    expect(request.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(request.init.body).toBe('{"b":2}');
    expect(request.init.credentials).toBeUndefined();
    expect(HttpService.getHttpOptions()).toEqual({ headers: { 'Content-Type': 'application/json' } });
    expect(sent).toEqual([]);
  });

  it('writes a failure nobody handles to the debug log', async () => {
    const { http, only } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No error handler is attached, so the failure has to surface through `console.error`. The spy
    // also keeps it out of the test output.
    http.post('emergency', {});
    only('/api/app/emergency').answer({ body: { success: false, message: 'weg' } });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('weg')));
  });
});

describe('HttpAppService', () => {
  const fix: GeoPosition = {
    timestamp: 1,
    coords: { latitude: 47.3769, longitude: 8.5417, accuracy: 12.3, altitude: null },
  };

  it('keeps the member order, sends altitude null and leaves LV95 out without a point', () => {
    // Compares JSON texts because `toEqual` on objects ignores key order. The `timestamp` of the
    // fix is not sent.
    expect(JSON.stringify(positionBody(fix, { x: 1247926, y: 2683304 }))).toBe(
      '{"latitude":47.3769,"longitude":8.5417,"accuracy":12.3,"altitude":null,"lv95x":1247926,"lv95y":2683304}',
    );
    // A fix without `altitude` still sends null for it, whereas a missing LV95 point drops both of
    // its keys.
    expect(JSON.stringify(positionBody({ timestamp: 1, coords: { latitude: 1, longitude: 2, accuracy: 3 } }))).toBe(
      '{"latitude":1,"longitude":2,"accuracy":3,"altitude":null}',
    );
  });

  // The third id shows the escaping: "/" becomes %2F, "?" becomes %3F and "=" becomes %3D, while
  // the dots stay. Unescaped, the id would add a path segment and a query and so address something
  // else.
  it.each([
    [17, '/api/app/emergency/17'],
    ['abc', '/api/app/emergency/abc'],
    ['../admin?x=1', '/api/app/emergency/..%2Fadmin%3Fx%3D1'],
  ])('writes the id %j into one path segment', (id, path) => {
    const { api, only, sent } = setup();
    api.updateGeoCoordinates(id, fix, { x: 1, y: 2 });
    api.addPicture(id, 'QUJD');
    only(path);
    expect(only(`${path}/picture`).init.body).toBe('{"image":"QUJD"}');
    expect(sent).toEqual([]);
  });

  it('logs the fix as one JSON line when registering', () => {
    const { api, only } = setup();
    // The spy must be in place before the call, because `newEmergencyEvent` logs the position
    // before it posts.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    api.newEmergencyEvent(fix, { x: 1, y: 2 });
    expect(log).toHaveBeenCalledWith(JSON.stringify(fix));
    only('/api/app/emergency');
  });
});
