/*
 * Covers the screens that work without a position: home, info and contact, along with the page's
 * head. The tests start from a fresh load and compare the rendered texts and link targets exactly,
 * so a change of wording in the app has to be made here too. Ionic can keep a screen in the DOM
 * after leaving it, which is why many locators are scoped to app-home, app-info or app-contact.
 * The last block runs the same accessibility check once per screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { HOTLINE_TEL, expect, test } from './fixtures';

test.describe('home screen', () => {
  test('shows the logos, every text and a real hotline link', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    // The home screen's own logos: the first paint, with a logo of its own, may still lie over it.
    const home = page.locator('app-home');
    await expect(home.getByAltText('Logo Ulo-Frem')).toBeVisible();
    await expect(home.getByAltText('Logo Quendra')).toBeVisible();
    // Real pictures that load, not broken ones (the first paint's logo is its own copy, so these
    // may still be on their way when the screen shows).
    for (const img of await home.locator('img').all()) {
      // complete is also true for a picture that failed to load, so the width has to be above 0 as
      // well.
      await expect
        .poll(() => img.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth > 0))
        .toBe(true);
    }
    // An array fixes the number of buttons and their order, not just their texts. "anrufenohne"
    // has no space because the two parts sit in separate blocks and their text is joined directly.
    await expect(home.locator('.home-button')).toHaveText([
      'Standort bestimmen',
      'Rettungs-Hotline anrufenohne Standortbestimmung',
      'Info',
      'Download Schadenformular',
      'Kontakt',
    ]);
    const hotline = home.locator('.home-hotline');
    await expect(hotline).toHaveAttribute('href', HOTLINE_TEL);
    // The link was compared with the constant, so the constant gets a check of its own: 0041
    // followed by nine digits, as in 0041 790000000.
    expect(HOTLINE_TEL).toMatch(/^tel:0041\d{9}$/);
    // The addition is a block of its own, so it stands on a second line.
    await expect(hotline.locator('div')).toHaveText('ohne Standortbestimmung');
  });

  test('a path that names no screen shows the home screen', async ({ page }) => {
    await page.goto('/nirgendwo');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Download Schadenformular')).toBeVisible();
  });

  test('the damage form opens outside the app and the home screen stays as it was', async ({ page }) => {
    await page.goto('/home');
    // Once the app runs: before, the form is a plain link that the browser opens by itself.
    await expect(page.locator('app-home .home-screen')).toBeVisible();
    // Replaces window.open with a recorder, so nothing is really opened and the arguments can be
    // read back. It returns null, as a browser does for a blocked window; the app must not turn
    // that into a notice, hence the toast check at the end.
    await page.evaluate(() => {
      (window as unknown as { opened: unknown[] }).opened = [];
      window.open = (...args: unknown[]) => {
        (window as unknown as { opened: unknown[] }).opened.push(args);
        return null;
      };
    });
    await page.getByText('Download Schadenformular').click();
    const opened = await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened);
    // The outer array holds one entry per call, so this also proves that a single tap opens the
    // form only once.
    expect(opened).toEqual([['https://www.quendra.example/dokumente/schadenformular.pdf', '_system']]);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('info and contact open and their back buttons return home', async ({ page }) => {
    await page.goto('/home');
    // Without exact, getByText would also match longer texts that contain "info" in upper or lower
    // case.
    await page.getByText('Info', { exact: true }).click();
    await expect(page).toHaveURL(/\/info$/);
    const info = page.locator('app-info');
    await expect(info.locator('ion-title')).toHaveText('Info');
    await expect(info.locator('.info-text b')).toContainText('!');
    await expect(info.locator('.info-text p')).toHaveCount(4);
    await expect(info.locator('.info-text')).toContainText('„Rettungs-Hotline anrufen ohne Standortbestimmung“');
    await info.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);

    await page.getByText('Kontakt', { exact: true }).click();
    await expect(page).toHaveURL(/\/contact$/);
    await page.locator('app-contact ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('contact opened directly: only e-mail and hotline are links, back leads home', async ({ page }) => {
    await page.goto('/contact');
    const contact = page.locator('app-contact');
    await expect(contact.locator('ion-title')).toHaveText('Kontakt');
    await expect(contact.locator('ion-row')).toHaveCount(4);
    const links = contact.locator('a');
    // Counting all links on the screen is what proves that nothing besides e-mail and hotline can
    // be tapped as one.
    await expect(links).toHaveCount(2);
    await expect(links.nth(0)).toHaveAttribute('href', 'mailto:kontakt@ulo-frem.example');
    await expect(links.nth(0)).toHaveText('kontakt@ulo-frem.example');
    await expect(links.nth(1)).toHaveAttribute('href', HOTLINE_TEL);
    await expect(links.nth(1)).toHaveText('+41 (0)79 000 00 00');
    const customerService = contact.getByText('+41 (0)31 000 00 00');
    await expect(customerService).toBeVisible();
    // closest climbs from the number through its ancestors; null means that no link surrounds it
    // at any level. The row's label says the number is not for emergencies.
    expect(await customerService.evaluate((node) => node.closest('a'))).toBeNull();
    await expect(contact.locator('.label').nth(1)).toHaveText('Postadresse Administration');
    await expect(contact.locator('ion-row').nth(1).locator('ion-col').nth(1)).toHaveText(
      'Verein Ulo-FremQuendra TierrettungPostfach 00003000 Bern',
    );
    await expect(contact.locator('ion-row').nth(2).locator('.label')).toHaveText(
      'Telefon Kundendienst(nicht für Notfälle)',
    );
    // Keeps iOS from turning plain phone numbers into links by itself, which would undo the check
    // on the customer service number.
    await expect(page.locator('meta[name="format-detection"]')).toHaveAttribute('content', 'telephone=no');

    // The screen was loaded directly, so there is no earlier screen in the app to return to and
    // the button needs a target of its own.
    await contact.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Standort bestimmen')).toBeVisible();
  });

  test('the page is German, fixed-scale and covers the status bar area', async ({ page }) => {
    await page.goto('/home');
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    expect(await page.title()).toBe('Ulo-Frem Notfall');
    // The parts are checked one by one, so their order and further settings in the tag do not
    // matter.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('viewport-fit=cover');
    expect(viewport).toContain('user-scalable=no');
    expect(viewport).toContain('maximum-scale=1.0');
  });

  // One test per path, so a violation on one screen does not hide those on the next.
  for (const path of ['/home', '/info', '/contact']) {
    test(`axe finds no serious violation on ${path}`, async ({ page }) => {
      await page.goto(path);
      await page.waitForLoadState('networkidle');
      // During a transition two screens can be present at once, and axe would then judge a
      // half-finished state. Exactly one screen that is not hidden means the change is over.
      await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
      const results = await new AxeBuilder({ page }).analyze();
      // Minor and moderate findings are let through. An impact may be null; it becomes an empty
      // string, which is not in the list.
      const serious = results.violations.filter((violation) =>
        ['serious', 'critical'].includes(violation.impact ?? ''),
      );
      // Mapped to text so that a failure names the rule and the elements concerned instead of only
      // a count.
      expect(serious.map((violation) => `${violation.id}: ${violation.nodes.map((n) => n.target).join(', ')}`)).toEqual(
        [],
      );
    });
  }
});
