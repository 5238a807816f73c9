/**
 * The simulated phone's screen: the iPhone's insets (Dynamic Island, home indicator) keep the
 * bars and buttons clear of them, and in a desktop window a dialog's mask covers the app's
 * column, not the whole window.
 */
import type { Locator } from '@playwright/test';

import { startServer } from '../scripts/serverProcess';
import { expect, openAt, test } from './fixtures';
import { signIn, submitSignIn } from './phone';

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

for (const [os, top, bottom] of [
  ['ios', 59, 34],
  ['android', 0, 0],
] as const) {
  test(`${os}: the bars and the logout button keep clear of the screen's insets (${top}/${bottom})`, async ({
    page,
    openApp,
    server,
  }) => {
    await openApp(page, { os });
    await expect(page.getByTestId('phone-island')).toHaveCount(os === 'ios' ? 1 : 0);
    await signIn(page, await server.createAccount());
    expect((await box(page.getByTestId('home-menu'))).y).toBeGreaterThanOrEqual(top);
    await page.getByTestId('home-menu').click();
    const back = await box(page.getByTestId('head-back').last());
    expect(back.y).toBeGreaterThanOrEqual(top);
    const logout = await box(page.getByTestId('manage-logout'));
    const { height } = page.viewportSize()!;
    expect(logout.y + logout.height).toBeLessThanOrEqual(height - bottom);
  });
}

test('at 1280x800 the upgrade offer dims the app column only', async ({ page }) => {
  const server = await startServer({
    args: ['--port', '0', '--memory', '--test-hooks', '--static', 'dist'],
    env: { ...process.env, TAVREL_OFFER_VERSION: 'V4.3.0101' },
  });
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openAt(page, `${server.url}/?os=android`);
    await submitSignIn(page, { username: 'lisi', password: 'Tavrel@123' });
    await expect(page.getByTestId('upgrade-dialog')).toBeVisible();
    const mask = await box(page.getByTestId('upgrade-dialog-mask'));
    const column = await box(page.getByTestId('app-frame'));
    expect(mask.x).toBeCloseTo(column.x, 0);
    expect(mask.width).toBeCloseTo(column.width, 0);
    // The offer holds the focus: Escape and Tab never leave it.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('upgrade-dialog')).toBeVisible();
  } finally {
    await server.stop();
  }
});
