/*
 * Plays both ends of one emergency: a dispatcher page logs in and stays open while the caller's
 * page reports a position, moves and uploads two photos. The test does not reload the dispatcher
 * page after login, so the board has to bring in each change by itself. The card is found by the
 * coordinates of the first fix, and that one locator serves the later steps.
 */
import { bigPhoto, expect, photoButton, test, toastMessages } from './fixtures';
import { DISPATCH_PASSWORD } from '../playwright.config';

test('the whole road against the real server shows up live on the dispatcher board', async ({
  located: page,
  browser,
}) => {
  // A second context keeps the dispatcher's session apart from the caller's and leaves the faked
  // position to the caller alone.
  const boardContext = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const board = await boardContext.newPage();
  await board.goto('/leitstelle');
  await board.getByLabel('Passwort').fill('falsch');
  await board.getByRole('button', { name: 'Anmelden' }).click();
  await expect(board.getByRole('alert')).toHaveText('Name oder Passwort ist falsch.');
  await board.getByLabel('Passwort').fill(DISPATCH_PASSWORD);
  await board.getByRole('button', { name: 'Anmelden' }).click();
  await expect(board.locator('#status')).toHaveText('Live');

  // A position of its own, so events that other tests open at the same time cannot be mistaken for it.
  await page.context().setGeolocation({ latitude: 46.2044, longitude: 6.1432, accuracy: 7 });
  await page.goto('/home');
  await page.getByText('Standort bestimmen').click();
  await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');

  // The new event appears without a reload.
  const event = board.locator('.event').filter({ hasText: '46.20440, 6.14320' });
  await expect(event).toHaveCount(1);
  await expect(event.locator('.position')).toContainText('2 500 016 / 1 117 821');
  await expect(event.locator('.position')).toContainText('± 7 m');
  await expect(event.locator('.age')).toHaveText('gerade eben');
  // The caller's code is the card's heading, and typing it leaves only that card.
  const code = (await event.locator('h2.code').textContent())!;
  // Pairs that are easily confused are absent from the alphabet: no 0 or O, 1 or I, 5 or S, 8 or
  // B.
  expect(code).toMatch(/^[ACEFHJKMNPRTWXY34679]{4}$/);
  await board.locator('#search').fill(code.toLowerCase());
  await expect(board.locator('.event:visible')).toHaveCount(1);
  await expect(board.locator('.event:visible h2')).toHaveText(code);
  await board.locator('#search').fill('');
  await expect(event.locator('.left')).toContainText('bis zur Löschung');
  await expect(event.locator('a.viewer-link')).toHaveAttribute('href', /E=2500016&N=1117821/);

  // The locator is evaluated anew on each use and still looks for the first coordinates, so the
  // card must keep the old position in its text while .position shows the new one.
  await page.context().setGeolocation({ latitude: 46.8065, longitude: 7.162, accuracy: 4 });
  await page.locator('app-gps ion-button.refresh').click();
  await expect(event.locator('.history-entry')).toHaveCount(2);
  await expect(event.locator('.position')).toContainText('2 578 884 / 1 183 964');

  for (let i = 0; i < 2; i++) {
    // The wait has to start before the click, or the chooser could open unnoticed. The first photo
    // starts from the position screen, the second from the photo screen.
    const chooser = page.waitForEvent('filechooser');
    await (i === 0 ? photoButton(page).click() : page.locator('app-photo ion-button.take-picture').click());
    await (await chooser).setFiles(await bigPhoto());
    await expect.poll(() => toastMessages(page)).toHaveLength(i + 1);
  }
  expect(await toastMessages(page)).toEqual(['Foto erfolgreich hochgeladen', 'Foto erfolgreich hochgeladen']);
  await expect(event.locator('.thumb img')).toHaveCount(2);
  // Thumbnails load once in sight; events of other tests may have pushed this card down.
  await event.locator('.thumb').first().scrollIntoViewIfNeeded();
  // naturalWidth is 0 until the picture has loaded; 1024 then shows that the 4000 pixel wide photo
  // arrived scaled down.
  await expect
    .poll(() =>
      event
        .locator('.thumb img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(1024);
  await event.locator('.thumb').first().click();
  await expect(board.locator('#viewer')).toBeVisible();
  await boardContext.close();
});
