/*
 * Measures the rendered app at several screen widths and text sizes and reports whatever a person
 * could not read or reach. One group of tests checks all the text of a screen through
 * checkEverySize; the other checks through everySize that chosen elements are visible without
 * scrolling. The measuring functions run inside the browser and return plain strings, which the
 * loops label with screen, size and text size. Each loop asserts once at its end against an empty
 * list, so a single run shows all problems together. A test has to bring its screen into the
 * wanted state first, because the loops only resize it.
 */
import type { Page } from '@playwright/test';
import { wordsBrokenWithoutHyphen } from '../text-breaks.mjs';
import { bigPhoto, expect, fakeGeolocation, photoButton, setFixWithAltitude, test } from './fixtures';

/**
 * Combined with the three text sizes this gives 12 layouts for each screen.
 */
const WIDTHS = [320, 360, 390, 430];
/** Android's font scale reaches the web view as a larger text size; the app sizes its text in rem. */
const TEXT_SIZES = [100, 150, 200];

/** Everything a person reads that leaves the screen or is cut by its box. */
function faults(page: Page): Promise<string[]> {
  // The callback is sent to the browser as source text, so it can't use variables from outside
  // itself, and only the list of strings comes back.
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const visit = (root: Node) => {
      // Elements are walked as well as text because a tree walker does not enter shadow roots;
      // each one found is visited on its own.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element && node.shadowRoot) {
          visit(node.shadowRoot);
        }
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) {
          continue;
        }
        const parent = node.parentElement!;
        // Where the browser lacks checkVisibility the call gives undefined, not false, and the
        // text counts as visible.
        if (parent.closest('ion-toast, [hidden], .first-paint') || parent.checkVisibility?.() === false) {
          continue;
        }
        const range = document.createRange();
        range.selectNodeContents(node);
        // Wrapped text gives one rectangle per line, so each line is judged by itself. At 320 px a
        // line ending at 320.4 passes and one ending at 320.6 is reported. Only left and right
        // matter, since a screen may scroll downwards.
        for (const rect of range.getClientRects()) {
          if (rect.width > 0 && (rect.left < -0.5 || rect.right > width + 0.5)) {
            found.push(`off screen: "${node.textContent.trim()}" ${Math.round(rect.left)}..${Math.round(rect.right)}`);
          }
        }
        // A button or cell must hold its whole label, or it reads as cut even if nothing clips it.
        const holder = parent.closest('ion-button, button, a, td, .delivery');
        if (holder) {
          // An Ionic button paints itself in its shadow part, which may be narrower than its host.
          const box = (holder.shadowRoot?.querySelector('[part~="native"]') ?? holder).getBoundingClientRect();
          for (const rect of range.getClientRects()) {
            if (rect.width > 0 && (rect.left < box.left - 1 || rect.right > box.right + 1)) {
              found.push(`outside its box: "${node.textContent.trim()}" in ${holder.tagName.toLowerCase()}`);
              break;
            }
          }
        }
        // A box that clips its text (overflow hidden, ellipsis) must have room for all of it.
        for (let box: Element | null = parent; box; box = box.parentElement) {
          const style = getComputedStyle(box);
          // scrollWidth is a rounded number, hence the spare pixel: in a box 200 px wide, content
          // of 201 passes and 202 is reported. The first such box ends the search, so a text is
          // not reported again for its outer boxes.
          if (style.overflowX !== 'visible' && box.scrollWidth > box.clientWidth + 1) {
            found.push(`cut: "${node.textContent.trim()}" in ${box.tagName.toLowerCase()}.${box.className}`);
            break;
          }
          if (box.tagName === 'ION-CONTENT') {
            break;
          }
        }
      }
    };
    visit(document.body);
    // Lines of one text can yield the same message; the set keeps it once.
    return [...new Set(found)];
  });
}

/**
 * Leaves the page at the last combination, 430 px and 200 %.
 */
async function checkEverySize(page: Page, screen: string) {
  const problems: string[] = [];
  for (const width of WIDTHS) {
    for (const size of TEXT_SIZES) {
      await page.setViewportSize({ width, height: 800 });
      await page.evaluate((percent) => (document.documentElement.style.fontSize = `${percent}%`), size);
      // The first frame callback runs before the new size has been laid out and painted; the
      // second comes after that, so the measurements see the finished layout.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      for (const fault of await faults(page)) {
        problems.push(`${screen} ${width}px ${size}%: ${fault}`);
      }
      // The imported function is also sent over as source text and must not rely on anything in
      // its own module.
      for (const word of await page.evaluate(wordsBrokenWithoutHyphen)) {
        problems.push(`${screen} ${width}px ${size}%: broken inside a word: "${word}"`);
      }
    }
  }
  expect(problems).toEqual([]);
}

test.describe('every text whole at every width and text size', () => {
  // /gps without a permission: the refused lookup's error text and the hotline button.
  for (const path of ['/home', '/info', '/contact', '/gps']) {
    test(path, async ({ page }) => {
      await page.goto(path);
      await expect(page.locator('ion-title, app-home').first()).toBeVisible();
      await checkEverySize(page, path);
    });
  }

  test('/gps with a full-precision fix', async ({ located: page }) => {
    await page.goto('/home');
    // Replaces the ZURICH fix of the fixture before the tap below makes the app ask for a
    // position. The long decimals and the large accuracy test how the screen copes with unrounded
    // input.
    await setFixWithAltitude(page, {
      latitude: 46.94809123456789,
      longitude: 7.447441987654321,
      accuracy: 1512.345,
      altitude: 540.123,
    });
    await page.getByText('Standort bestimmen').click();
    await expect(page.locator('app-gps .delivery')).toContainText('Standort gesendet');
    await checkEverySize(page, '/gps');
  });

  // Both names are the same page; asking for `located` is what grants the permission and sets the
  // fix.
  test('/photo with a picture', async ({ page, located }) => {
    await located.goto('/gps');
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    // The wait starts before the click and is awaited after it, otherwise the event could pass
    // unheard.
    const chooser = page.waitForEvent('filechooser');
    await photoButton(page).click();
    await (await chooser).setFiles(await bigPhoto());
    await expect(page.locator('app-photo .picture img')).toHaveCount(1);
    await checkEverySize(page, '/photo');
  });
});

/** The boxes of these elements that do not lie wholly on the first screen (nothing scrolled). */
async function offFirstScreen(page: Page, selectors: string[]): Promise<string[]> {
  const { width, height } = page.viewportSize()!;
  const found: string[] = [];
  for (const selector of selectors) {
    // Measured from the top left of the viewport; null means the element is not visible. On a 568
    // px high screen, a box at y 520 with height 60 ends at 580 and is reported.
    const box = await page.locator(selector).first().boundingBox();
    if (!box) {
      found.push(`${selector}: not shown`);
    } else if (box.y < 0 || box.y + box.height > height + 0.5 || box.x < -0.5 || box.x + box.width > width + 0.5) {
      found.push(
        `${selector}: ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}x${Math.round(box.height)}`,
      );
    }
  }
  return found;
}

/** Nothing wider than the screen, and the toolbar one line within a sixth of a small phone's height. */
function overflowAndToolbar(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) {
      found.push(`page ${document.documentElement.scrollWidth} px wide`);
    }
    // Ionic keeps earlier pages in the outlet and marks them hidden, so the one without that class
    // is measured.
    const screen = document.querySelector('ion-router-outlet > :not(.ion-page-hidden)');
    // ion-content scrolls in an inner part of its shadow root, so content that is too wide there
    // does not widen the document checked above.
    const scroller = screen?.querySelector('ion-content')?.shadowRoot?.querySelector('[part="scroll"]');
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) {
      found.push(`content ${scroller.scrollWidth} px wide in ${scroller.clientWidth}`);
    }
    const toolbar = screen?.querySelector('ion-toolbar');
    const title = screen?.querySelector('.title-text');
    // The limit is about 94.7 px and stays the same on the taller screen and at 200 % text.
    if (toolbar && toolbar.getBoundingClientRect().height > 568 / 6) {
      found.push(`toolbar ${Math.round(toolbar.getBoundingClientRect().height)} px high`);
    }
    // Halfway between one line and two: with a line height of 24 px the limit is 36, and a second
    // line would make 48.
    if (title && title.getBoundingClientRect().height > 1.5 * parseFloat(getComputedStyle(title).lineHeight)) {
      found.push(`title on more than one line: ${title.textContent}`);
    }
    return found;
  });
}

test.describe('what the member needs next is on the first screen, at 320 and 390 px, 100 % and 200 %', () => {
  // Height counts here as well as width, so the two go in pairs; with two text sizes that makes
  // four layouts.
  const SIZES = [
    [320, 568],
    [390, 844],
  ] as const;

  /** Checks every size and text size; `state` is already on screen. */
  async function everySize(page: Page, state: string, selectors: string[]) {
    const problems: string[] = [];
    for (const [width, height] of SIZES) {
      for (const size of [100, 200]) {
        await page.setViewportSize({ width, height });
        await page.evaluate((percent) => (document.documentElement.style.fontSize = `${percent}%`), size);
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        for (const fault of [...(await offFirstScreen(page, selectors)), ...(await overflowAndToolbar(page))]) {
          problems.push(`${state} ${width}x${height} ${size}%: ${fault}`);
        }
      }
    }
    expect(problems).toEqual([]);
  }

  test('waiting for the first fix: words beside the spinner, and the hotline', async ({ page }) => {
    // Has to come before goto, because the replacement is an init script that takes effect when a
    // page loads.
    const geo = await fakeGeolocation(page);
    await page.goto('/gps');
    await expect.poll(() => geo.lookups()).toBe(1);
    await expect(page.locator('app-gps .locating')).toHaveText('Standort wird bestimmt …');
    await everySize(page, 'waiting', ['app-gps .locating', 'app-gps app-call-btn.hotline']);
  });

  test('a refused position: the hotline and what to do', async ({ page }) => {
    const geo = await fakeGeolocation(page);
    await page.goto('/gps');
    // deny answers only lookups that are already waiting, so the test first makes sure that the
    // app has asked.
    await expect.poll(() => geo.lookups()).toBe(1);
    await geo.deny();
    await expect(page.locator('app-gps .error-text')).toBeVisible();
    await everySize(page, 'refused', ['app-gps app-call-btn.hotline']);
  });

  test('no answer: the status with the call hint, "Erneut senden", the SMS and the hotline', async ({ page }) => {
    await page.clock.install();
    const geo = await fakeGeolocation(page);
    // The handler does nothing with the route, so the registration stays unanswered.
    await page.route('**/api/app/emergency', () => undefined);
    await page.goto('/gps');
    await expect.poll(() => geo.lookups()).toBe(1);
    await geo.answer(1500);
    await page.clock.fastForward(16_000);
    await expect(page.locator('app-gps .delivery')).toContainText('Noch keine Antwort');
    await everySize(page, 'no answer', [
      'app-gps .delivery',
      'app-gps ion-button.resend',
      'app-gps ion-button.sms',
      'app-gps app-call-btn.hotline',
    ]);
  });

  test('delivered: the status, the code and the hotline; the photo screen shows the status and the code', async ({
    page,
  }) => {
    const geo = await fakeGeolocation(page);
    await page.goto('/gps');
    await expect.poll(() => geo.lookups()).toBe(1);
    // No route is set in this test, so the real server answers and gives the code that is compared
    // below.
    await geo.answer(1500);
    await expect(page.locator('app-gps .delivery')).toContainText('Standort gesendet um');
    await everySize(page, 'delivered', ['app-gps .delivery', 'app-gps .event-code', 'app-gps app-call-btn.hotline']);

    // Sets only the viewport; the text size is still the 200 % at which the loop ended.
    await page.setViewportSize({ width: 390, height: 844 });
    const code = await page.locator('app-gps .event-code strong').textContent();
    // With a listener in place Playwright catches the file chooser and no system dialog opens. No
    // file is chosen, so the photo screen is measured without a picture.
    page.on('filechooser', () => undefined);
    await photoButton(page).click();
    await expect(page.locator('app-photo .event-code strong')).toHaveText(code!);
    await expect(page.locator('app-photo .delivery')).toContainText('Standort gesendet um');
    await everySize(page, 'photo', ['app-photo .delivery', 'app-photo .event-code']);
  });
});
