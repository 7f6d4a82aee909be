/*
 * Checks from the member's side and from the board's that one emergency stays one event, whatever
 * goes wrong between phone and server. The tests play the position source by hand through the
 * geolocation fake, hold, lose or refuse requests by route, and then compare three views: the
 * requests recorded, the text on the position screen and the events the board lists. A
 * registration opens an event and carries an idempotency key, and updates go to the path of that
 * event. The second group covers lookups that are refused or left open.
 */
import type { Page } from '@playwright/test';
import { DISPATCH_PASSWORD } from '../playwright.config';
import {
  bigPhoto,
  expect,
  fakeGeolocation,
  loseFirstRegistrationAnswer,
  photoButton,
  recordApi,
  setPageHidden,
  test,
  type RecordedRequest,
} from './fixtures';

const registrations = (requests: RecordedRequest[]) => requests.filter((r) => r.path === '/api/app/emergency');
/**
 * Exactly one path part after "emergency" makes an update: /api/app/emergency/abc matches,
 * /api/app/emergency/abc/picture does not.
 */
const updates = (requests: RecordedRequest[]) => requests.filter((r) => /^\/api\/app\/emergency\/[^/]+$/.test(r.path));
const accuracies = (requests: RecordedRequest[]) => requests.map((r) => (r.body as { accuracy: number }).accuracy);
const status = (page: Page) => page.locator('app-gps .delivery');
const resend = (page: Page) => page.locator('app-gps ion-button.resend');
const shownAccuracy = (page: Page) => page.locator('app-gps .coordinates tr').filter({ hasText: 'Genauigkeit' });
/**
 * Fulfilled without a status, this goes out as 200, so the page has to read the refusal from the
 * body and not from the HTTP status.
 */
const UNKNOWN = {
  success: false,
  message: 'Dieser Notfall ist abgelaufen oder dem Server nicht bekannt. Bitte senden Sie Ihren Standort erneut.',
  reason: 'unknown-event',
};

/** The open events with this code, as the board sees them. */
async function boardEventsWithCode(page: Page, code: string): Promise<unknown[]> {
  // This request object shares its cookies with the browser context, so the login below also holds
  // for the call after it.
  const request = page.context().request;
  // Stops at the login's own answer instead of loading the page it may redirect to. The cookie is
  // kept all the same.
  await request.post('/leitstelle/login', { form: { password: DISPATCH_PASSWORD }, maxRedirects: 0 });
  const { events } = (await (await request.get('/leitstelle/api/events')).json()) as { events: { code: string }[] };
  // Gives back a list and not the first match, so that a test can tell one event from two.
  return events.filter((event) => event.code === code);
}

/** Lets requests to `pattern` through only once `release` is called. */
async function holdRequests(page: Page, pattern: string) {
  // The `!` tells the compiler that the variable is set before it is used: the promise runs its
  // callback at once, which the compiler cannot see.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('one emergency, one event', () => {
  test('one tap, a registration unanswered for long and four better fixes meanwhile open one event; the newest is its position', async ({
    page,
  }) => {
    // Must come before the page is opened, or the app's timers would run on the real clock and
    // could not be moved forward.
    await page.clock.install();
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    const release = await holdRequests(page, '**/api/app/emergency');
    await page.goto('/gps');
    await expect.poll(() => geo.lookups()).toBe(1);
    // A fix of 1500 m is sent and is also poor enough for the screen to go on searching, which the
    // open watch shows.
    await geo.answer(1500);
    await expect.poll(() => geo.watches()).toBe(1);
    // Four better fixes, a second apart on the page's clock, arrive while the first registration
    // is still held.
    for (const accuracy of [700, 300, 120, 40]) {
      await geo.watch(accuracy);
      await page.clock.fastForward(1000);
    }
    // Long past the no-answer time: the member is offered her ways out, and the fixes no longer
    // wait for the silent request; every try carries the one registration key.
    await page.clock.fastForward(20_000);
    await expect(status(page)).toContainText('Noch keine Antwort vom Notfallserver');
    await expect(page.locator('app-gps ion-button.sms')).toBeVisible();
    await expect(resend(page)).toBeVisible();
    const keys = new Set(registrations(requests).map((r) => r.headers['idempotency-key']));
    // Checks two things: at least one registration was tried, since an empty set would have size
    // 0, and the tries did not bring a second key.
    expect(keys.size).toBe(1);

    release();
    await expect(status(page)).toHaveText(/Standort gesendet um/);
    const code = (await page.locator('app-gps .event-code strong').textContent())!;
    const [event] = (await boardEventsWithCode(page, code)) as { positions: { accuracy: number }[] }[];
    // The board lists an event's positions with the newest last, so the best fix must stand at the
    // end.
    expect(event.positions.at(-1)?.accuracy).toBe(40);
    // Compared as sets, because the tries let go together may reach the server in a different
    // order. What counts is that none of the five fixes is missing and no other is there.
    expect(new Set(event.positions.map((p) => p.accuracy))).toEqual(new Set([1500, 700, 300, 120, 40]));
  });

  test('a registration whose answer was lost, sent again by "Erneut senden", is the same event', async ({ page }) => {
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    // The server stores the registration; its answer never reaches the phone.
    const answered = (await loseFirstRegistrationAnswer(page)) as { id: string; code: string }[];
    await page.goto('/gps');
    await expect.poll(() => geo.lookups()).toBe(1);
    await geo.answer(8);
    await expect(status(page)).toHaveText(/Standort NICHT gesendet/);
    await resend(page).click();
    await expect(status(page)).toHaveText(/Standort gesendet um/);

    expect(registrations(requests)).toHaveLength(2);
    // The helper collects the server's answers, the lost one included. Id and code being equal in
    // both shows that the server gave back the event it had already stored.
    expect(answered[1]).toEqual(answered[0]);
    await expect(page.locator('app-gps .event-code strong')).toHaveText(answered[0].code);
    expect(await boardEventsWithCode(page, answered[0].code)).toHaveLength(1);
  });

  test('a screen left before its fix came reports that fix once and starts no watch', async ({ page }) => {
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    await page.goto('/home');
    await page.getByText('Standort bestimmen').click();
    await expect.poll(() => geo.lookups()).toBe(1);
    await page.locator('app-gps ion-button').filter({ hasText: 'Fertig' }).click();
    // The fix may come only once the screen is gone. Answered earlier, it would still reach an
    // open screen and the case would be another one.
    await expect(page.locator('app-gps')).toHaveCount(0);

    await geo.answer(300);
    await expect.poll(() => registrations(requests).length).toBe(1);
    // Time for a watch to start by mistake. Further down a fix of 60 m starts one on an open
    // screen, so 300 m would have been reason enough.
    await page.waitForTimeout(300);
    expect(await geo.watches()).toBe(0);

    // The next visit's fix goes to that event as an update; only its own watch runs.
    await page.getByText('Standort bestimmen').click();
    await expect.poll(() => geo.lookups()).toBe(1);
    await geo.answer(60);
    await expect.poll(() => accuracies(updates(requests))).toEqual([60]);
    // One watch, not two: it belongs to the open screen, and the screen left before has added
    // none.
    expect(await geo.watches()).toBe(1);
    expect(registrations(requests)).toHaveLength(1);
  });

  test('a late refusal of an update to the old event keeps the event opened meanwhile', async ({ page }) => {
    await page.clock.install();
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    await page.goto('/gps');
    await expect.poll(() => geo.lookups()).toBe(1);
    await geo.answer(1500);
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');

    // The server has lost the event: of two updates to it, the first is refused late, the second at once.
    let releaseLate!: () => void;
    // Keeps the first refusal back until the test has a new registration through, so that the old
    // answer arrives last.
    const late = new Promise<void>((resolve) => (releaseLate = resolve));
    let oldEvent: string | undefined;
    let refused = 0;
    await page.route(/\/api\/app\/emergency\/[^/]+$/, async (route) => {
      // The first update seen tells which URL is the old event's. Updates to another event are let
      // through to the server.
      oldEvent ??= route.request().url();
      if (route.request().url() !== oldEvent) {
        return route.continue();
      }
      // Counted before the wait: the first update sees 0 and is held, the second sees 1 and is
      // refused at once, although the first is still open.
      if (refused++ === 0) {
        await late;
      }
      return route.fulfill({ json: UNKNOWN });
    });
    await geo.watch(700);
    await geo.watch(300);
    // The second waits for the first until that one is long unanswered.
    await page.clock.fastForward(16_000);
    await expect(status(page)).toHaveText(/Standort NICHT gesendet/);
    // With the event given up there is nothing to attach a photo to, so the button is locked until
    // the resend brings an event.
    await expect(photoButton(page)).toHaveAttribute('aria-disabled', 'true');

    await resend(page).click();
    await expect(status(page)).toHaveText(/Standort gesendet um/);
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    // Now the old refusal reaches a page that has registered again. If the page took it for the
    // current event, the photo button would lock and the status would fall back to not sent.
    releaseLate();
    await expect.poll(() => refused).toBe(2);
    await page.waitForTimeout(200);
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    await expect(status(page)).toHaveText(/Standort gesendet um/);

    // The next fix goes to the event the resend got (the server, which still had it, gave it
    // back under the run's one registration key), not into a third one.
    await page.unroute(/\/api\/app\/emergency\/[^/]+$/);
    // The route had to go first: it refuses by URL, and the event given back has the same URL as
    // the old one.
    await geo.watch(100);
    // Three in total: the two refused ones and this one.
    await expect.poll(() => updates(requests).length).toBe(3);
    await expect(status(page)).toHaveText(/Standort gesendet um/);
    const keys = registrations(requests).map((r) => r.headers['idempotency-key']);
    expect(keys).toEqual([keys[0], keys[0]]);
  });

  test('back from the dialler, the search for a better fix goes on and reports it', async ({ page }) => {
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    await page.goto('/gps');
    await expect.poll(() => geo.lookups()).toBe(1);
    await geo.answer(1500);
    await expect.poll(() => geo.watches()).toBe(1);
    await expect(status(page)).toHaveText(/Standort gesendet um/);

    await setPageHidden(page, true);
    // Hiding the page, as the dialler does, ends the watch. When the page is shown again a new one
    // has to be started, or no better fix would come.
    expect(await geo.watches()).toBe(0);
    await setPageHidden(page, false);
    await expect.poll(() => geo.watches()).toBe(1);
    await geo.watch(6);
    await expect.poll(() => accuracies(updates(requests))).toEqual([6]);
    await expect(shownAccuracy(page)).toContainText('6.00 Meter');
  });

  test('after the server forgot the event, a photo is kept back instead of sent to no event', async ({ page }) => {
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    await page.goto('/gps');
    await expect.poll(() => geo.lookups()).toBe(1);
    await geo.answer(8);
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    // Replaces just the answer to photos. The registration and its updates still go to the real
    // server.
    await page.route('**/api/app/emergency/*/picture', (route) => route.fulfill({ json: UNKNOWN }));
    const photo = await bigPhoto();
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // chooser; awaited here, it would block the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await photoButton(page).click();
    await (await chooser).setFiles(photo);
    await expect(page.locator('app-photo .picture.failed')).toHaveCount(1);

    const second = page.waitForEvent('filechooser');
    await page.locator('app-photo ion-button').filter({ hasText: 'Fotos hinzufügen' }).click();
    await (await second).setFiles(photo);
    await expect(page.locator('app-photo .picture.failed')).toHaveCount(2);
    await expect(page.locator('app-photo .picture.failed').last()).toContainText(
      'Nicht gesendet – zuerst den Standort erneut senden',
    );
    // Two photos failed on screen but one request went out: the second was stopped in the page,
    // since the first refusal had already shown that the event is gone.
    expect(requests.filter((r) => r.path.endsWith('/picture'))).toHaveLength(1);
    expect(requests.some((r) => r.path.startsWith('/api/app/emergency/0'))).toBe(false);
  });
});

test.describe('a lookup that fails says what to do', () => {
  test('a refused position says how to allow it, with the hotline first', async ({ page }) => {
    const geo = await fakeGeolocation(page);
    await page.goto('/gps');
    await expect.poll(() => geo.lookups()).toBe(1);
    await geo.deny();
    await expect(page.locator('app-gps .error-text')).toHaveText(
      'Die App darf den Standort nicht verwenden. Bitte erlauben Sie ihn in den Einstellungen (im Browser beim Schloss neben der Adresse) und tippen Sie dann auf „Aktualiseren“.',
    );
    // At the narrowest width and the largest text the hotline is still on the first screen.
    await page.setViewportSize({ width: 320, height: 640 });
    // Doubles the root font size, and with it the sizes that are set relative to it.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const hotline = page.locator('app-gps app-call-btn ion-button');
    const box = (await hotline.boundingBox())!;
    // The lower edge counts, not the upper one. A button at y = 560 with a height of 70 ends at
    // 630 and fits; at y = 600 it would be cut off.
    expect(box.y + box.height).toBeLessThanOrEqual(640);
  });

  test('a question for the position left open asks the member to allow it', async ({ page }) => {
    await page.clock.install();
    const geo = await fakeGeolocation(page);
    await page.goto('/gps');
    await expect.poll(() => geo.lookups()).toBe(1);
    await expect(page.locator('app-gps .permission-hint')).toHaveCount(0);
    // The lookup is left without an answer while the page's clock moves 10 s on. The hint was
    // absent just before, so it is the waiting that brings it up.
    await page.clock.fastForward(10_000);
    await expect(page.locator('app-gps .permission-hint')).toHaveText(
      'Bitte erlauben Sie der App, Ihren Standort zu verwenden.',
    );
    await expect(page.locator('app-gps ion-spinner')).toBeVisible();
    await geo.answer(12);
    // The hint must go with the answer, or it would ask for a permission already given.
    await expect(page.locator('app-gps .permission-hint')).toHaveCount(0);
    await expect(shownAccuracy(page)).toContainText('12.00 Meter');
  });
});
