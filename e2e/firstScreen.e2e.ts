/**
 * The first screen in the page: index.html paints the login screen of a first start (the form
 * under the agreement dialog) before any script has run, and the app's own screen takes its
 * place without a visible change; a stored consent shows the bare form as soon as the app has
 * read it.
 */
import type { Browser, Page } from '@playwright/test';

import { DARK_PALETTE } from '../src/common/AppColors';
import { baseUrl, expect, test } from './fixtures';

const FIRST_SCREEN = '#first-screen';

interface PageOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  /** Appended to the address: "?lang=…". */
  query?: string;
  javaScriptEnabled?: boolean;
  /** The phone's light or dark setting (light unless told). */
  colorScheme?: 'light' | 'dark';
}

/** A fresh browser context (a first start) at this size and in this browser language. */
async function freshPage(
  browser: Browser,
  {
    viewport = { width: 390, height: 844 },
    locale = 'zh-CN',
    javaScriptEnabled,
    colorScheme = 'light',
  }: PageOptions,
): Promise<Page> {
  const context = await browser.newContext({ viewport, locale, javaScriptEnabled, colorScheme });
  return context.newPage();
}

/**
 * The page as it is painted before the app's code has run: the app's scripts never arrive, only
 * the page's own head script runs (with scripts enabled).
 */
async function pictureShot(browser: Browser, options: PageOptions): Promise<Buffer> {
  const page = await freshPage(browser, options);
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto(`${baseUrl()}/${options.query ?? ''}`);
  await expect(page.locator(FIRST_SCREEN)).toBeVisible();
  const shot = await page.screenshot();
  await page.context().close();
  return shot;
}

/** The app's own login screen of a first start, with the picture handed over. */
async function appPage(browser: Browser, options: PageOptions): Promise<Page> {
  const page = await freshPage(browser, options);
  await page.goto(`${baseUrl()}/${options.query ?? ''}`);
  await expect(page.getByTestId('agreement-dialog')).toBeVisible();
  await expect(page.locator(FIRST_SCREEN)).toHaveCount(0);
  return page;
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

for (const { viewport, locale } of [
  { viewport: { width: 390, height: 844 }, locale: 'zh-CN' },
  { viewport: { width: 360, height: 640 }, locale: 'zh-CN' }, // shorter than the canvas: it scrolls
  { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' }, // a desktop window: the phone column
  { viewport: { width: 390, height: 844 }, locale: 'en-US' },
]) {
  test(`${viewport.width}×${viewport.height} ${locale}: the page paints the first screen before its scripts, and the app takes over unseen`, async ({
    browser,
    page,
  }) => {
    const picture = await pictureShot(browser, { viewport, locale });
    const live = await appPage(browser, { viewport, locale });
    expect(await changedShare(page, picture, await live.screenshot())).toBeLessThan(0.01);
    // The comparison itself sees a change: the picture without its dialog is far apart.
    await live.getByTestId('agreement-accept').click();
    await expect(live.getByTestId('agreement-dialog')).toHaveCount(0);
    expect(await changedShare(page, picture, await live.screenshot())).toBeGreaterThan(0.1);
    await live.context().close();
  });
}

test('a dark phone: no light picture before the scripts, only the dark backdrop, then the dark app', async ({
  browser,
  page,
}) => {
  const picture = await pictureShot(browser, { colorScheme: 'dark' });
  await page.setContent(`<html style="background:${DARK_PALETTE.backdrop};height:100%"></html>`);
  expect(await changedShare(page, picture, await page.screenshot())).toBeLessThan(0.01);
  const live = await appPage(browser, { colorScheme: 'dark' });
  await expect(live.getByTestId('login-screen')).toHaveCSS(
    'background-color',
    hexToRgb(DARK_PALETTE.white),
  );
  await live.context().close();
});

/** "#1C1F22" as the browser writes a colour: "rgb(28, 31, 34)". */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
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

test.describe('the picture in the language the app will speak', () => {
  /** The app's own first screen in each language, at 390×844. */
  const apps: Record<'zh' | 'en', Buffer> = {} as Record<'zh' | 'en', Buffer>;
  test.beforeAll(async ({ browser }) => {
    for (const [language, locale] of [
      ['zh', 'zh-CN'],
      ['en', 'en-US'],
    ] as const) {
      const live = await appPage(browser, { locale });
      apps[language] = await live.screenshot();
      await live.context().close();
    }
  });

  for (const { locale, query = '', javaScriptEnabled = true, language } of [
    { locale: 'zh-CN', language: 'zh' },
    { locale: 'fr-FR', language: 'zh' },
    { locale: 'en-US', language: 'en' },
    { locale: 'en-GB', language: 'en' },
    { locale: 'zh-CN', query: '?lang=en', language: 'en' },
    { locale: 'en-GB', query: '?lang=zh-CN', language: 'zh' },
    // No script at all: the Chinese picture, whatever the browser's language.
    { locale: 'en-US', javaScriptEnabled: false, language: 'zh' },
  ] as const) {
    test(`${locale}${query}${javaScriptEnabled ? '' : ' without scripts'}: the ${language} picture`, async ({
      browser,
      page,
    }) => {
      const picture = await pictureShot(browser, { locale, query, javaScriptEnabled });
      const other = language === 'zh' ? 'en' : 'zh';
      expect(await changedShare(page, picture, apps[language])).toBeLessThan(0.01);
      expect(await changedShare(page, picture, apps[other])).toBeGreaterThan(0.1);
    });
  }
});
