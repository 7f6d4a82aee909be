import type { Page } from '@playwright/test';
import { bigPhoto, expect, photoButton, setFixWithAltitude, test } from './fixtures';

const WIDTHS = [320, 360, 390, 430];
/** Android's font scale reaches the web view as a larger text size; the app sizes its text in rem. */
const TEXT_SIZES = [100, 150, 200];

/** Everything a person reads that leaves the screen or is cut by its box. */
function faults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element && node.shadowRoot) {
          visit(node.shadowRoot);
        }
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) {
          continue;
        }
        const parent = node.parentElement!;
        if (parent.closest('ion-toast, [hidden], .first-paint') || parent.checkVisibility?.() === false) {
          continue;
        }
        const range = document.createRange();
        range.selectNodeContents(node);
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
    return [...new Set(found)];
  });
}

async function checkEverySize(page: Page, screen: string) {
  const problems: string[] = [];
  for (const width of WIDTHS) {
    for (const size of TEXT_SIZES) {
      await page.setViewportSize({ width, height: 800 });
      await page.evaluate((percent) => (document.documentElement.style.fontSize = `${percent}%`), size);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      for (const fault of await faults(page)) {
        problems.push(`${screen} ${width}px ${size}%: ${fault}`);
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

  test('/photo with a picture', async ({ page, located }) => {
    await located.goto('/gps');
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    const chooser = page.waitForEvent('filechooser');
    await photoButton(page).click();
    await (await chooser).setFiles(await bigPhoto());
    await expect(page.locator('app-photo .picture img')).toHaveCount(1);
    await checkEverySize(page, '/photo');
  });
});
