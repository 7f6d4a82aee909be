/*
 * Replays faults in reporting a position through the real server, numbered 1 to 8, with the
 * position source played by hand. A test usually opens the position screen, waits for its lookup,
 * answers it with a chosen accuracy, disturbs a request, and then compares the screen with what
 * the board holds for the code shown. The board is read through its own API after a login, so a
 * status on screen is not taken as proof that the position was stored. The helpers count on the
 * geolocation fake being set up before the page is opened.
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
  test,
  type FakeGeolocation,
  type RecordedRequest,
} from './fixtures';

// The faults a member met while the screen looked fine, each end to end through the real server.

const registrations = (requests: RecordedRequest[]) => requests.filter((r) => r.path === '/api/app/emergency');
/**
 * Leaves out registrations, which have no id in the path, and photos and calls, which have one
 * more part after the id.
 */
const updates = (requests: RecordedRequest[]) => requests.filter((r) => /^\/api\/app\/emergency\/[^/]+$/.test(r.path));
const status = (page: Page) => page.locator('app-gps .delivery');
const resend = (page: Page) => page.locator('app-gps ion-button.resend');
const sms = (page: Page) => page.locator('app-gps ion-button.sms');
const shownAccuracy = (page: Page) => page.locator('app-gps .coordinates tr').filter({ hasText: 'Genauigkeit' });
const code = async (page: Page) => (await page.locator('app-gps .event-code strong').textContent())!;
const NO_ANSWER = 'Noch keine Antwort vom Notfallserver – bitte die Hotline anrufen';
/** 3.6 km north of the stand-in position in Zürich. */
const FURTHER_NORTH = 47.4093;

/**
 * Names just the fields these tests read. The answer is cast to it and not checked, so a field
 * renamed on the server shows up as undefined and not as a type error. `calledAt` is null as long
 * as no call was reported.
 */
interface BoardEvent {
  code: string;
  calledAt: number | null;
  positions: { latitude: number; accuracy: number }[];
}

/** The open event with this code, as the dispatcher's board sees it. */
async function boardEvent(page: Page, eventCode: string): Promise<BoardEvent | undefined> {
  const request = page.context().request;
  await request.post('/leitstelle/login', { form: { password: DISPATCH_PASSWORD }, maxRedirects: 0 });
  const { events } = (await (await request.get('/leitstelle/api/events')).json()) as { events: BoardEvent[] };
  // Undefined if no open event has the code, which is why the callers read on with `?.` or check
  // for it.
  return events.find((event) => event.code === eventCode);
}

/** The position screen, opened as the member's tap opens it, once it has asked for the position. */
async function openPositionScreen(page: Page, geo: FakeGeolocation) {
  await page.goto('/gps');
  // On return exactly one lookup is open, so the next answer, time-out or refusal given by the
  // test belongs to it.
  await expect.poll(() => geo.lookups()).toBe(1);
}

/** Holds requests to `pattern` until `release`, then lets `then` answer them. */
async function hold(page: Page, pattern: string, then: 'continue' | 'abort', only = 1) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(pattern, async (route) => {
    // Compares before it counts up. With `only` at 1 the first request sees 0 and is held, the
    // second sees 1 and passes, even while the first is still waiting.
    if (held++ >= only) {
      return route.continue();
    }
    await released;
    // 'abort' breaks the connection after the wait, so the held request never reaches the server;
    // 'continue' delivers it late.
    return then === 'continue' ? route.continue() : route.abort('connectionreset');
  });
  return release;
}

test.describe('the report of the position', () => {
  test('1: a first lookup that timed out, then the first fix of the watch: registered and offered for photos', async ({
    page,
  }) => {
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    await openPositionScreen(page, geo);
    // The lookup ends without a position, so there is no event yet. The first fix of the watch has
    // to register one and not merely update.
    await geo.timeOut();
    await expect.poll(() => geo.watches()).toBe(1);
    await geo.watch(40);
    await expect(status(page)).toHaveText(/Standort gesendet um/);
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    expect(registrations(requests)).toHaveLength(1);
    expect((await boardEvent(page, await code(page)))?.positions.at(-1)).toMatchObject({ accuracy: 40 });
  });

  test('2: a registration stored but unanswered, then a better fix 3.6 km away: the board gets the better fix', async ({
    page,
  }) => {
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    // The server stores the first registration and the phone never learns of it. The phone
    // therefore has no event id and can only register again.
    await loseFirstRegistrationAnswer(page);
    await openPositionScreen(page, geo);
    await geo.answer(1500);
    await expect(status(page)).toHaveText(/Standort NICHT gesendet/);
    await page.locator('app-gps ion-button.refresh').click();
    await expect.poll(() => geo.lookups()).toBe(1);
    // Sent as a second registration with another position. The key is the old one, so the server
    // must take it as a further position of the stored event and not answer with the old position
    // alone.
    await geo.answer(6, FURTHER_NORTH);
    await expect(status(page)).toHaveText(/Standort gesendet um/);
    await expect(shownAccuracy(page)).toContainText('6.00 Meter');

    const keys = registrations(requests).map((r) => r.headers['idempotency-key']);
    expect(keys).toEqual([keys[0], keys[0]]);
    const event = await boardEvent(page, await code(page));
    // Both positions in one event, the later one last. A separate event for the second fix would
    // hold [6].
    expect(event?.positions.map((p) => p.accuracy)).toEqual([1500, 6]);
    expect(event?.positions.at(-1)).toMatchObject({ latitude: FURTHER_NORTH, accuracy: 6 });
  });

  test('3: a registration failing late while two fixes A then B arrive: B is the newest on the board and on screen', async ({
    page,
  }) => {
    const geo = await fakeGeolocation(page);
    // Holds the first registration and then drops it. The fixes that follow arrive while the page
    // still waits for that one.
    const release = await hold(page, '**/api/app/emergency', 'abort');
    await openPositionScreen(page, geo);
    await geo.answer(1500);
    for (const [accuracy, latitude] of [
      [300, 47.38],
      [40, 47.39],
    ]) {
      await page.locator('app-gps ion-button.refresh').click();
      // Waits until the refresh has opened its lookup. Otherwise the answer could come before
      // there is anything to answer.
      await expect.poll(() => geo.lookups()).toBe(1);
      await geo.answer(accuracy, latitude);
    }
    release();
    await expect(status(page)).toHaveText(/Standort gesendet um/);
    await expect(shownAccuracy(page)).toContainText('40.00 Meter');
    const event = await boardEvent(page, await code(page));
    // The 1500 m fix is missing because its request was cut off before the server had it. The
    // order shows that A did not overtake B.
    expect(event?.positions.map((p) => p.accuracy)).toEqual([300, 40]);
    expect(event?.positions.at(-1)).toMatchObject({ latitude: 47.39, accuracy: 40 });
  });

  test('4: a fix asked for arrives under the photo screen, or as the screen is left: shown and sent', async ({
    page,
  }) => {
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    // As long as there is a listener, Playwright catches the file chooser, so opening the photo
    // screen brings up no system dialog. The chooser itself is not needed here.
    page.on('filechooser', () => undefined);
    await openPositionScreen(page, geo);
    await geo.answer(1500);
    await expect(status(page)).toHaveText(/Standort gesendet um/);
    await page.locator('app-gps ion-button.refresh').click();
    await expect.poll(() => geo.lookups()).toBe(1);
    await photoButton(page).click();
    await expect(page.locator('app-photo')).toBeVisible();

    await geo.answer(40);
    // The position screen lies under the photo screen, yet the fix that was asked for before must
    // still be sent, once.
    await expect.poll(() => updates(requests).map((r) => (r.body as { accuracy: number }).accuracy)).toEqual([40]);
    // Covered, the screen does not search on by itself.
    expect(await geo.watches()).toBe(0);
    await page.locator('app-photo ion-back-button').click();
    await expect(page.locator('app-photo')).toHaveCount(0);
    await expect(shownAccuracy(page)).toContainText('40.00 Meter');
    await expect(status(page)).toHaveText(/Standort gesendet um/);
    // 40 m still leaves room for a better fix, so the screen takes up the search again when it is
    // back on top.
    await expect.poll(() => geo.watches()).toBe(1);

    // Left by "Fertig" while the next lookup runs: its fix arrives during the exit and is sent.
    await page.locator('app-gps ion-button.refresh').click();
    await expect.poll(() => geo.lookups()).toBe(1);
    // Read now, because the code disappears with the screen that is left in the next step.
    const eventCode = await code(page);
    await page.locator('app-gps ion-button').filter({ hasText: 'Fertig' }).click();
    await geo.answer(20, 47.38);
    await expect.poll(() => updates(requests).length).toBe(2);
    // A recorded request has been sent but perhaps not stored yet, so the board is asked again
    // until the position is there.
    await expect
      .poll(async () => (await boardEvent(page, eventCode))?.positions.at(-1))
      .toMatchObject({ latitude: 47.38, accuracy: 20 });
  });

  test('5: a hotline tap while the registration is unanswered is reported once the event exists', async ({ page }) => {
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    // The registration is held and later delivered, so for a while the page has a tap to report
    // and no event to report it to.
    const release = await hold(page, '**/api/app/emergency', 'continue');
    await openPositionScreen(page, geo);
    await geo.answer(30);
    await expect(status(page)).toHaveText(/Standort wird gesendet/);
    // The last click of the test: after a tel: link headless Chromium lets further clicks go nowhere.
    await page.locator('app-gps app-call-btn ion-button').filter({ hasText: 'ohne Foto' }).click();
    // Gives a call report sent too early the time to appear. Without an event id it would have no
    // valid path.
    await page.waitForTimeout(200);
    expect(requests.filter((r) => r.path.endsWith('/call'))).toHaveLength(0);
    release();
    await expect.poll(() => requests.filter((r) => r.path.endsWith('/call')).length).toBe(1);
    const eventCode = await code(page);
    // The request alone does not show that the board learned of the call, so the time stored with
    // the event is checked as well.
    await expect.poll(async () => (await boardEvent(page, eventCode))?.calledAt).toBeTruthy();
  });

  test('6: "Erneut senden" on a silent server keeps the call hint, the SMS and the resend', async ({ page }) => {
    await page.clock.install();
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    // The server takes the requests and never answers.
    await page.route('**/api/app/emergency', () => undefined);
    await openPositionScreen(page, geo);
    await geo.answer(30);
    // 15 s on the page's clock is the wait after which the missing answer is shown on screen.
    await page.clock.fastForward(15_000);
    await expect(status(page)).toContainText(NO_ANSWER);
    await resend(page).click();
    await expect.poll(() => registrations(requests).length).toBe(2);
    // Just 2 s after the resend, so the hint cannot come from a new wait of 15 s. It must have
    // stayed from the first try.
    await page.clock.fastForward(2_000);
    await expect(status(page)).toContainText(NO_ANSWER);
    await expect(sms(page)).toBeVisible();
    await expect(resend(page)).toBeVisible();
  });

  test('7: right after a refusal, the notice in the middle lets the tap on "Erneut senden" through', async ({
    page,
  }) => {
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    let refusals = 2;
    await page.route('**/api/app/emergency', (route) => {
      // Read before it is counted down: the first two registrations see 2 and 1 and are refused,
      // the third sees 0 and goes to the server.
      if (refusals-- <= 0) {
        return route.continue();
      }
      return route.fulfill({
        status: 429,
        json: {
          success: false,
          message: 'Zu viele Meldungen von diesem Gerät. Bitte rufen Sie die Rettungs-Hotline an.',
        },
      });
    });
    await page.setViewportSize({ width: 320, height: 568 });
    await openPositionScreen(page, geo);
    await geo.answer(30);
    await expect(status(page)).toHaveText(/Standort NICHT gesendet/);
    // A phone whose middle is where "Erneut senden" is (the notice is placed when it appears).
    const first = (await resend(page).boundingBox())!;
    // Puts the middle of the screen on the middle of the button. A button at y = 400 with a height
    // of 44 has its middle at 422, which gives a height of 844.
    await page.setViewportSize({ width: 320, height: Math.round(2 * (first.y + first.height / 2)) });
    // The first notice was placed for the old height. It has to be gone, so that the next one
    // appears in the middle of the new height.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
    await resend(page).click();
    await expect.poll(() => registrations(requests).length).toBe(2);

    const notice = page.locator('ion-toast').locator('.toast-wrapper');
    await expect(notice).toBeVisible();
    await expect(status(page)).toHaveText(/Standort NICHT gesendet/);
    const [box, button] = [(await notice.boundingBox())!, (await resend(page).boundingBox())!];
    // Top and bottom of the strip the two share. A notice from 390 to 450 and a button from 400 to
    // 444 share 400 to 444, and the tap goes to 422. With no shared strip the tap would prove
    // nothing, hence the check.
    const top = Math.max(box.y, button.y);
    const bottom = Math.min(box.y + box.height, button.y + button.height);
    expect(bottom, 'the notice lies over "Erneut senden"').toBeGreaterThan(top);
    // A click at a point goes to whatever lies there, as a finger does. A click through the
    // locator would first wait until nothing covers the button.
    await page.mouse.click(button.x + button.width / 2, (top + bottom) / 2);
    // One second is kept short on purpose: the tap has to work while the notice is up, not after
    // it has gone.
    await expect.poll(() => registrations(requests).length, { timeout: 1000 }).toBe(3);
    await expect(status(page)).toHaveText(/Standort gesendet um/);
  });

  test('8: an event the server no longer knows (a photo refused) shows as not delivered, and one tap sends again', async ({
    page,
  }) => {
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    await openPositionScreen(page, geo);
    await geo.answer(8);
    await expect(status(page)).toHaveText(/Standort gesendet um/);
    // The photo goes to an event id the server has never seen: its own refusal, not a stand-in.
    await page.route('**/api/app/emergency/*/picture', (route) =>
      route.continue({
        url: route
          .request()
          .url()
          .replace(/emergency\/[^/]+\//, 'emergency/unbekannt000000000000000/'),
      }),
    );
    const chooser = page.waitForEvent('filechooser');
    await photoButton(page).click();
    await (await chooser).setFiles(await bigPhoto());
    // The refusal reaches the photo screen first. Going back then shows whether the position
    // screen has learned of it too.
    await expect(page.locator('app-photo .picture.failed')).toHaveCount(1);
    await page.locator('app-photo ion-back-button').click();

    await expect(status(page)).toHaveText(/Standort NICHT gesendet/);
    await expect(photoButton(page)).toHaveAttribute('aria-disabled', 'true');
    await resend(page).click();
    await expect(status(page)).toHaveText(/Standort gesendet um/);
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    // The first registration and the one from the resend. The refused photo did not make the page
    // register again by itself.
    expect(registrations(requests)).toHaveLength(2);
    // The code now on screen must belong to an open event on the board, not just to a text the
    // page kept.
    expect(await boardEvent(page, await code(page))).toBeDefined();
  });
});
