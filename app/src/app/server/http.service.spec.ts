import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Helpers } from '../core/notices';
import { GeoPosition } from '../position/geo-position';
import { HttpAppService, positionBody } from './http-app.service';
import { HttpService } from './http.service';

type Answer = { body: unknown; status?: number; statusText?: string } | { network: true };

function setup() {
  const events: string[] = [];
  const showToast = vi.fn((message: string) => {
    events.push(`notice:${message}`);
    return Promise.resolve();
  });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      HttpService,
      HttpAppService,
      { provide: Helpers, useValue: { showToast } },
    ],
  });
  return {
    http: TestBed.inject(HttpService),
    api: TestBed.inject(HttpAppService),
    backend: TestBed.inject(HttpTestingController),
    events,
    showToast,
  };
}

function answer(backend: HttpTestingController, url: string, given: Answer) {
  const request = backend.expectOne(url);
  if ('network' in given) {
    request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
  } else {
    request.flush(given.body as never, { status: given.status ?? 200, statusText: given.statusText ?? 'OK' });
  }
}

describe('HttpService.post answers', () => {
  afterEach(() => vi.restoreAllMocks());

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
  ])('%s', (_name, given, notice, outcome) => {
    const { http, backend, events } = setup();
    const result = http.post('emergency', { a: 1 });
    result.subscribe({
      next: (value) => events.push(`next:${JSON.stringify(value)}`),
      error: (message) => events.push(`error:${message}`),
      complete: () => events.push('complete'),
    });
    answer(backend, '/api/app/emergency', given);
    expect(events).toEqual([...(notice === null ? [] : [`notice:${notice}`]), outcome, 'complete']);
    backend.verify();
  });

  it.each([
    ['a 2xx refusal', { body: { success: false, message: 'Weg.', reason: 'unknown-event' } }, undefined],
    ['a 4xx refusal', { body: { success: false, message: 'Weg.', reason: 'unknown-event' }, status: 410 }, 410],
  ])("hands the refusal's reason to the caller beside the message: %s", (_name, given, status) => {
    const { http, backend } = setup();
    const failures: unknown[] = [];
    http.post('emergency/x', {}).subscribe({ error: (message, details) => failures.push({ message, ...details }) });
    answer(backend, '/api/app/emergency/x', given);
    expect(failures).toEqual([{ message: 'Weg.', status, reason: 'unknown-event' }]);
  });

  it('sends exactly one request at once, with nothing attached, and only the JSON content type', () => {
    const { http, backend } = setup();
    http.post('emergency/x', { b: 2 });
    const request = backend.expectOne('/api/app/emergency/x');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.keys()).toEqual(['Content-Type']);
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    expect(request.request.body).toEqual({ b: 2 });
    expect(HttpService.getHttpOptions().headers.get('Content-Type')).toBe('application/json');
    request.flush({ success: true });
    backend.verify();
  });

  it('writes a failure nobody handles to the debug log', () => {
    const { http, backend } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    http.post('emergency', {});
    answer(backend, '/api/app/emergency', { body: { success: false, message: 'weg' } });
    expect(log).toHaveBeenCalledWith(expect.stringContaining('weg'));
  });
});

describe('HttpAppService', () => {
  const fix: GeoPosition = {
    timestamp: 1,
    coords: { latitude: 47.3769, longitude: 8.5417, accuracy: 12.3, altitude: null },
  };

  it('keeps the member order, sends altitude null and leaves LV95 out without a point', () => {
    expect(JSON.stringify(positionBody(fix, { x: 1247926, y: 2683304 }))).toBe(
      '{"latitude":47.3769,"longitude":8.5417,"accuracy":12.3,"altitude":null,"lv95x":1247926,"lv95y":2683304}',
    );
    expect(JSON.stringify(positionBody({ timestamp: 1, coords: { latitude: 1, longitude: 2, accuracy: 3 } }))).toBe(
      '{"latitude":1,"longitude":2,"accuracy":3,"altitude":null}',
    );
  });

  it.each([
    [17, '/api/app/emergency/17'],
    ['abc', '/api/app/emergency/abc'],
    ['../admin?x=1', '/api/app/emergency/..%2Fadmin%3Fx%3D1'],
  ])('writes the id %j into one path segment', (id, path) => {
    const { api, backend } = setup();
    api.updateGeoCoordinates(id, fix, { x: 1, y: 2 });
    api.addPicture(id, 'QUJD');
    backend.expectOne(path).flush({ success: true });
    const picture = backend.expectOne(`${path}/picture`);
    expect(picture.request.body).toEqual({ image: 'QUJD' });
    picture.flush({ success: true });
    backend.verify();
  });

  it('logs the fix as one JSON line when registering', () => {
    const { api, backend } = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    api.newEmergencyEvent(fix, { x: 1, y: 2 });
    expect(log).toHaveBeenCalledWith(JSON.stringify(fix));
    backend.expectOne('/api/app/emergency').flush({ success: true, id: 1 });
  });
});
