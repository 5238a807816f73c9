/**
 * The first screen in the page: index.html paints the login screen of a first start (the form
 * under the agreement dialog) before any script has run, and the app's own screen takes its
 * place without a visible change; a stored consent shows the bare form as soon as the app has
 * read it.
 */
import type { Browser, Page } from '@playwright/test';

import { baseUrl, expect, test } from './fixtures';

const FIRST_SCREEN = '#first-screen';

/** A page of a fresh browser context at this size, with or without scripts. */
async function freshPage(
  browser: Browser,
  viewport: { width: number; height: number },
  javaScriptEnabled: boolean,
): Promise<Page> {
  const context = await browser.newContext({ viewport, javaScriptEnabled, locale: 'zh-CN' });
  return context.newPage();
}

/**
 * The share of 8 × 8 pixel blocks whose mean colour differs by more than 24 (of 255) between two
 * screenshots: text set a fraction of a pixel apart stays under it; anything drawn elsewhere,
 * in another size or colour, or missing, does not.
 */
async function changedShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [x, y] = await Promise.all([pixels(first), pixels(second)]);
      if (x.width !== y.width || x.height !== y.height) return 1;
      let changed = 0;
      let blocks = 0;
      for (let by = 0; by + 8 <= x.height; by += 8) {
        for (let bx = 0; bx + 8 <= x.width; bx += 8) {
          blocks += 1;
          for (let c = 0; c < 3; c++) {
            let sum = 0;
            for (let dy = 0; dy < 8; dy++) {
              for (let dx = 0; dx < 8; dx++) {
                const i = ((by + dy) * x.width + bx + dx) * 4 + c;
                sum += x.data[i]! - y.data[i]!;
              }
            }
            if (Math.abs(sum / 64) > 24) {
              changed += 1;
              break;
            }
          }
        }
      }
      return changed / blocks;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 }, // shorter than the canvas at its width: the column scrolls
  { width: 1280, height: 800 }, // a desktop window: the phone column in the middle
]) {
  test(`${viewport.width}×${viewport.height}: the page paints the first screen before its scripts, and the app takes over unseen`, async ({
    browser,
    page,
  }) => {
    const still = await freshPage(browser, viewport, false);
    await still.goto(`${baseUrl()}/`);
    await expect(still.locator(FIRST_SCREEN)).toBeVisible();
    const picture = await still.screenshot();

    const live = await freshPage(browser, viewport, true);
    await live.goto(`${baseUrl()}/`);
    await expect(live.getByTestId('agreement-dialog')).toBeVisible();
    await expect(live.locator(FIRST_SCREEN)).toHaveCount(0);
    const app = await live.screenshot();

    expect(await changedShare(page, picture, app)).toBeLessThan(0.01);
    // The comparison itself sees a change: the picture without its dialog is far apart.
    await live.getByTestId('agreement-accept').click();
    await expect(live.getByTestId('agreement-dialog')).toHaveCount(0);
    expect(await changedShare(page, picture, await live.screenshot())).toBeGreaterThan(0.1);
  });
}

test('with the consent stored, the picture of the dialog is gone within the first frames', async ({
  page,
}) => {
  await page.goto(`${baseUrl()}/`);
  await page.getByTestId('agreement-accept').click();
  await expect(page.getByTestId('agreement-dialog')).toHaveCount(0);

  await page.reload();
  await page.waitForSelector(FIRST_SCREEN, { state: 'detached' });
  // Long before the picture's own deadline (3 s after the app's code began to run).
  expect(await page.evaluate(() => performance.now())).toBeLessThan(1500);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('agreement-dialog')).toHaveCount(0);
});

for (const { locale, query, shown } of [
  { locale: 'zh-CN', query: '', shown: true },
  { locale: 'fr-FR', query: '', shown: true },
  { locale: 'en-US', query: '', shown: false },
  { locale: 'zh-CN', query: '?lang=en', shown: false },
  { locale: 'en-GB', query: '?lang=zh-CN', shown: true },
]) {
  test(`${locale}${query}: the Chinese picture is ${shown ? 'painted' : 'never painted'}`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
    const page = await context.newPage();
    // Only the page's own head script runs: the app's code never arrives to take the picture away.
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto(`${baseUrl()}/${query}`);
    await expect(page.locator(FIRST_SCREEN)).toHaveCount(1);
    if (shown) await expect(page.locator(FIRST_SCREEN)).toBeVisible();
    else await expect(page.locator(FIRST_SCREEN)).toBeHidden();
    await context.close();
  });
}
