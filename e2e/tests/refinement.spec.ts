/*
 * Checks that a coarse position improves without a tap, and that going back through the screens
 * sends nothing anew. Fixes are set through the browser's geolocation, and their effect is read
 * from the recorded requests. As much of this is about requests that must not happen, a shared
 * helper compares the count before and after a pause. The tests for the back keys start from a
 * shared walk to the photo screen, which also counts how often the file chooser opened.
 */
import type { Page } from '@playwright/test';
import { expect, photoButton, recordApi, setFixWithAltitude, test } from './fixtures';

const fix = (accuracy: number) => ({ latitude: 46.94809, longitude: 7.44744, accuracy, altitude: 540 });
const updates = <T extends { path: string }>(requests: T[]) =>
  requests.filter((r) => /^\/api\/app\/emergency\/[^/]+$/.test(r.path));

/**
 * Needs the live array that recordApi goes on filling. A filtered copy, such as the result of
 * updates(requests), would never grow, and the check would pass whatever was sent.
 */
async function noNewRequestFor(page: Page, requests: unknown[], ms = 700) {
  const before = requests.length;
  await page.waitForTimeout(ms);
  expect(requests).toHaveLength(before);
}

test.describe('a fix that improves by itself', () => {
  test('a coarse first fix is reported, a clearly better one follows as one update, then the search ends', async ({
    located: page,
  }) => {
    const requests = recordApi(page);
    await page.goto('/home');
    await setFixWithAltitude(page, fix(1500));
    await page.getByText('Standort bestimmen').click();
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    await expect(page.locator('app-gps .inaccurate')).toHaveText('Ungenau: ± 1500 m');
    await expect(page.locator('app-gps .improving')).toHaveText('Genauigkeit wird verbessert …');
    expect(requests.map((r) => (r.body as { accuracy: number }).accuracy)).toEqual([1500]);

    // Better, but not by half: not worth a report.
    await setFixWithAltitude(page, fix(900));
    // Half of 1500 is 750: 900 stays above it and is kept back, while the 8 that follows is far
    // below it and is sent.
    await noNewRequestFor(page, requests);

    await setFixWithAltitude(page, fix(8));
    await expect.poll(() => updates(requests).length).toBe(1);
    expect((updates(requests)[0].body as { accuracy: number }).accuracy).toBe(8);
    await expect(page.locator('app-gps .coordinates')).toContainText('8.00 Meter');
    await expect(page.locator('app-gps .improving')).toHaveCount(0);
    await expect(page.locator('app-gps .inaccurate')).toHaveCount(0);

    // Good enough: the watch has ended, nothing more is sent.
    await setFixWithAltitude(page, fix(2));
    // 2 is less than half of 8 and would be reported by a watch still running, so silence here
    // shows that the search has ended.
    await noNewRequestFor(page, requests);
  });
});

/** Home, "Standort bestimmen", "Foto hinzufügen": the road as a member walks it, recorded. */
async function toThePhotoScreen(page: Page) {
  const requests = recordApi(page);
  let opened = 0;
  page.on('filechooser', () => opened++);
  await page.goto('/home');
  await page.getByText('Standort bestimmen').click();
  await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');
  await photoButton(page).click();
  await expect.poll(() => opened).toBe(1);
  // choosers is a function so that it reads the count when called; returning the number itself
  // would freeze it at 1.
  return { requests, choosers: () => opened };
}

test.describe('back keys never report again', () => {
  test("after an exit to home, the browser's back and forward bring back no screen of the road", async ({
    located: page,
  }) => {
    const { requests, choosers } = await toThePhotoScreen(page);
    await page.locator('app-photo ion-button').filter({ hasText: 'Abbrechen' }).click();
    await expect(page.locator('app-home')).toBeVisible();
    const sent = requests.length;

    // Going forward matters as much as going back: entries left ahead in the history could
    // otherwise open a screen again, with a new lookup or a new file chooser.
    for (const step of ['back', 'back', 'forward', 'forward'] as const) {
      await (step === 'back' ? page.goBack() : page.goForward());
      // The screens are already absent before the step, so without this pause the next check could
      // pass before the navigation has taken effect.
      await page.waitForTimeout(300);
      await expect(page.locator('app-gps, app-photo')).toHaveCount(0);
    }
    expect(requests).toHaveLength(sent);
    expect(choosers()).toBe(1);
  });

  test('the hardware back key steps back through the stack without creating a screen anew', async ({
    located: page,
  }) => {
    const { requests, choosers } = await toThePhotoScreen(page);
    const sent = requests.length;
    // A desktop browser has no such key. Ionic listens for this event on document, where the
    // native shell raises it, so the test raises it by hand.
    const backKey = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

    // Each press may take off one screen only, so the address and the removed screen are checked
    // after every press.
    await backKey();
    await expect(page).toHaveURL(/\/gps$/);
    await expect(page.locator('app-photo')).toHaveCount(0);
    await backKey();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-gps')).toHaveCount(0);
    await noNewRequestFor(page, requests);
    expect(requests).toHaveLength(sent);
    expect(choosers()).toBe(1);
  });
});
