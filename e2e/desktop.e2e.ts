/**
 * The web build in a desktop window: a centred phone-width column with the design canvas scaled
 * to it, a page taller than the window reachable by scrolling, the page's language and fonts,
 * and the fields' focus drawn in the app's own style.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, type PhoneOs, test } from './fixtures';
import { submitSignIn } from './phone';

/**
 * Width of the app in CSS pixels when the window is wider than a phone. A narrower window is
 * filled completely: at 390 the login screen is 390 wide.
 */
const COLUMN = 430;
/**
 * Written as `getComputedStyle` reports colours, because it is compared as a string.
 */
const TEAL = 'rgb(35, 161, 151)';

/**
 * `boundingBox` gives null for an element that is not visible; throwing here spares callers the
 * null check. Positions are relative to the window, so they change with scrolling.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/**
 * True only if the whole height is in view, edges included; the horizontal position is not
 * checked. In a window 480 high, a box at y 460 and 40 high ends at 500 and fails.
 */
async function inWindow(page: Page, locator: Locator): Promise<boolean> {
  const b = await box(locator);
  const { height } = page.viewportSize()!;
  return b.y >= 0 && b.y + b.height <= height;
}

async function openAgreed(
  page: Page,
  openApp: (p: Page, o: { os: PhoneOs }) => Promise<void>,
  os: PhoneOs,
) {
  await openApp(page, { os });
  await page.getByTestId('agreement-accept').click();
  await expect(page.getByTestId('agreement-dialog')).toHaveCount(0);
}

for (const os of ['android', 'ios'] as PhoneOs[]) {
  test(`${os}: at 1280x800 the app is a centred phone column with the whole form in view`, async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openAgreed(page, openApp, os);

    const screen = await box(page.getByTestId('login-screen'));
    expect(screen.width).toBeCloseTo(COLUMN, 0);
    // (1280 - 430) / 2 puts the left edge at 425. Zero digits in `toBeCloseTo` allow a difference
    // below half a pixel.
    expect(screen.x).toBeCloseTo((1280 - COLUMN) / 2, 0);
    // The canvas is scaled to the column: a 620-unit field is 620/750 of it.
    expect((await box(page.getByTestId('login-account-box'))).width).toBeCloseTo(
      (620 * COLUMN) / 750,
      0,
    );
    for (const id of ['login-account', 'login-password', 'login-submit', 'login-consent']) {
      expect(await inWindow(page, page.getByTestId(id))).toBe(true);
    }
  });

  test(`${os}: every page follows a change of the window's size, before and after sign-in`, async ({
    page,
    openApp,
    server,
  }) => {
    const account = await server.createAccount();
    await page.setViewportSize({ width: 1280, height: 800 });
    await openAgreed(page, openApp, os);
    // Measures afresh on each call, so it can be polled. Rounding makes exact comparison possible:
    // at 390 the field is 620 * 390 / 750 = 322.4, so 322.
    const fieldWidth = async () =>
      Math.round((await box(page.getByTestId('login-account-box'))).width);
    await page.setViewportSize({ width: 390, height: 844 });
    // The layout follows the resize a moment later, hence polling and not a single reading.
    await expect.poll(async () => (await box(page.getByTestId('login-screen'))).width).toBe(390);
    await expect.poll(fieldWidth).toBe(Math.round((620 * 390) / 750));

    await submitSignIn(page, account, { agreed: true });
    await expect(page.getByTestId('home-realtime')).toBeVisible();
    // The real-time panel is 720 units high.
    const panelHeight = async () =>
      Math.round((await box(page.getByTestId('home-realtime'))).height);
    expect(await panelHeight()).toBe(Math.round((720 * 390) / 750));
    await page.setViewportSize({ width: 1280, height: 800 });
    // The panel was laid out at 390, where it is 374 high (374.4 rounded), and must grow to 413
    // (412.8 rounded) without being reopened.
    await expect.poll(panelHeight).toBe(Math.round((720 * COLUMN) / 750));
    expect((await box(page.getByTestId('home-realtime'))).width).toBeCloseTo(COLUMN, 0);
  });

  test(`${os}: a window shorter than the page scrolls to its bottom`, async ({ page, openApp }) => {
    await page.setViewportSize({ width: 1280, height: 480 });
    await openAgreed(page, openApp, os);
    // In so short a window the dialog's buttons lie below its bottom edge, and reaching "同意"
    // scrolled the frame: start from its top, once the browser has finished scrolling there.
    const frame = page.getByTestId('app-frame-scroll');
    await frame.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => frame.evaluate((el) => el.scrollTop)).toBe(0);
    const consent = page.getByTestId('login-consent');
    // Shows that the consent starts out of view; without this the scroll below would prove
    // nothing.
    expect(await inWindow(page, consent)).toBe(false);

    const column = await box(page.getByTestId('app-frame'));
    // Wheel events go to whatever lies under the pointer, so it is first placed over the column.
    // The 2000 pixels exceed the distance left, and scrolling stops at the bottom.
    await page.mouse.move(column.x + column.width / 2, 200);
    await page.mouse.wheel(0, 2000);
    // `wheel` does not wait for the scrolling to finish. This check also has to precede the click,
    // which would itself scroll the consent into view.
    await expect.poll(() => inWindow(page, consent)).toBe(true);
    // Accepting the agreement had ticked it, so one click that really lands leaves it unticked.
    await consent.click();
    await expect(consent).toHaveAttribute('aria-checked', 'false');
  });

  test(`${os}: Chinese page language and fonts; focus drawn on the rounded field`, async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openAgreed(page, openApp, os);
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    // The computed value is the declared list of families, not the font in use, so the check holds
    // on machines without these fonts.
    const font = await page
      .getByText('登录即代表同意')
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font).toContain('PingFang SC');
    expect(font).toContain('Microsoft YaHei');

    const field = page.getByTestId('login-account');
    const fieldBox = page.getByTestId('login-account-box');
    // The baseline: the border must not be teal before focus, or the later match would mean
    // nothing.
    expect(await fieldBox.evaluate((el) => getComputedStyle(el).borderTopColor)).not.toBe(TEAL);
    await field.click();
    await expect(field).toBeFocused();
    // The browser's outline on the input is off; the border of the surrounding box shows the focus
    // instead.
    expect(await field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    await expect
      .poll(() => fieldBox.evaluate((el) => getComputedStyle(el).borderTopColor))
      .toBe(TEAL);
    // Tab moves the focus on, and the border has to lose its teal again.
    await page.keyboard.press('Tab');
    await expect
      .poll(() => fieldBox.evaluate((el) => getComputedStyle(el).borderTopColor))
      .not.toBe(TEAL);
  });
}
