/**
 * Larger text, as a reader sets it in the browser: a minimum font size of 24 px, a larger
 * default font size, and the page zoomed to 200% on a phone-width window. Text follows the
 * settings, and on no screen does a text overlap another or get cut off by its box.
 */
import type { Page } from '@playwright/test';

import { type Account, baseUrl, expect, openAt, type PhoneOs, test } from './fixtures';
import { browserWithFonts, type FontSettings, layoutFaults } from './fonts';
import { signIn } from './phone';

/** The screens a member and an administrator see, each checked once it has its data. */
async function walkScreens(page: Page, account: Account, check: (where: string) => Promise<void>) {
  await page.getByTestId('agreement-accept').click();
  await check('login');
  await signIn(page, account, { agreed: true });
  await expect(page.getByTestId('rt-location')).not.toHaveText('');
  await check('home');
  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('manage-logout')).toBeVisible();
  await check('manage');
  for (const [screen, ready] of [
    ['account', 'account-name'],
    ['password', 'password-old'],
    ['about', 'about-telephone-value'],
    ['statistics', 'statistics-device-row'],
  ] as const) {
    await page.getByTestId(`manage-open-${screen}`).click();
    await expect(page.getByTestId(ready).first()).toBeVisible();
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    if (screen !== 'password') await expect(page.getByTestId(ready).first()).not.toHaveText('');
    await check(screen);
    await page.getByTestId('head-back').last().click();
    await expect(page.getByTestId(screen)).toHaveCount(0);
  }
}

const SETTINGS = [
  ['a 24 px minimum font size', { minimum: 24 }, {}],
  [
    '200% zoom on a phone-width window',
    {},
    { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 },
  ],
] as const;

for (const os of ['android', 'ios'] as PhoneOs[]) {
  for (const lang of ['', '&lang=en']) {
    for (const [what, fonts, window] of SETTINGS) {
      test(`${os}${lang}: with ${what} no text overlaps or is cut`, async ({ server }) => {
        test.setTimeout(90_000);
        const account = await server.createAccount({ admin: true, name: '系统管理员测试账号' });
        const context = await browserWithFonts(fonts, window);
        try {
          const page = await context.newPage();
          await openAt(page, `${baseUrl()}/?os=${os}${lang}`);
          const found: string[] = [];
          await walkScreens(page, account, async (where) => {
            found.push(...(await layoutFaults(page)).map((f) => `${where}: ${f}`));
          });
          expect(found).toEqual([]);
        } finally {
          await context.close();
        }
      });
    }
  }
}

/** The drawn size (device pixels) of the login button's caption in a browser set up so. */
async function captionPixels(
  fonts: FontSettings,
  window: { viewport?: { width: number; height: number }; deviceScaleFactor?: number } = {},
): Promise<number> {
  const context = await browserWithFonts(fonts, window);
  try {
    const page = await context.newPage();
    await openAt(page, `${baseUrl()}/?os=android`);
    await page.getByTestId('agreement-accept').click();
    const css = await page
      .getByTestId('login-submit')
      .getByText('登录')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    return css * (window.deviceScaleFactor ?? 2);
  } finally {
    await context.close();
  }
}

test('the text grows with a 200% zoom of a phone-width window, not back to its old size', async () => {
  const normal = await captionPixels({});
  const zoomed = await captionPixels({}, SETTINGS[1][2]);
  expect(zoomed / normal).toBeGreaterThan(1.5);
});

test("the text follows the browser's default font size", async () => {
  const sizes: number[] = [];
  for (const standard of [16, 24]) {
    const context = await browserWithFonts({ standard });
    try {
      const page = await context.newPage();
      await openAt(page, `${baseUrl()}/?os=android`);
      await page.getByTestId('agreement-accept').click();
      sizes.push(
        await page
          .getByTestId('login-submit')
          .locator('div')
          .first()
          .evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
      );
    } finally {
      await context.close();
    }
  }
  expect(sizes[1]! / sizes[0]!).toBeCloseTo(1.5, 1);
});
