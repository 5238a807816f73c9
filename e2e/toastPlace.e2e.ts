/**
 * Toasts cover no control of the screen they answer: on the login and password screens, on a
 * small phone and in a desktop window, on both phones.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, type PhoneOs, test } from './fixtures';
import { signIn } from './phone';

type Box = { x: number; y: number; width: number; height: number };

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The controls a person can reach on the page on top (pages below it are not drawn). */
async function controlBoxes(page: Page): Promise<{ name: string; box: Box }[]> {
  const controls = page.locator('input, [role="button"], [role="checkbox"], [role="link"]');
  const found: { name: string; box: Box }[] = [];
  for (const control of await controls.all()) {
    const box = await control.boundingBox();
    if (!box || box.width === 0 || box.height === 0) continue;
    const name =
      (await control.getAttribute('data-testid')) ?? (await control.textContent()) ?? '?';
    found.push({ name, box });
  }
  return found;
}

/** The toast's bubble (the text's frame with its padding), once it is shown. */
async function toastBox(toastText: Locator): Promise<Box> {
  await expect(toastText).toBeVisible();
  const box = await toastText.locator('..').boundingBox();
  expect(box).not.toBeNull();
  return box!;
}

async function expectUncovered(page: Page, message: string, mustSee: string): Promise<void> {
  const bubble = await toastBox(page.getByText(message));
  const controls = await controlBoxes(page);
  expect(controls.map((c) => c.name)).toContain(mustSee);
  expect(controls.filter((c) => overlaps(c.box, bubble)).map((c) => c.name)).toEqual([]);
  // The bubble is on the screen, and as wide as the app's column allows: a short message is
  // one line (a margin taken of a wide window's width once squeezed it into two).
  const view = page.viewportSize()!;
  expect(bubble.y + bubble.height).toBeLessThanOrEqual(view.height);
  expect(bubble.height).toBeLessThan(50);
}

const SIZES = [
  { name: 'phone', width: 360, height: 640 },
  { name: 'desktop', width: 1280, height: 800 },
];
const PHONES: PhoneOs[] = ['android', 'ios'];

for (const size of SIZES) {
  for (const os of PHONES) {
    test(`${os}, ${size.name}: the toasts of "登录" and "确定" leave every control free`, async ({
      page,
      openApp,
      server,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await openApp(page, { os });
      await page.getByTestId('agreement-accept').click();
      await page.getByTestId('login-submit').click();
      await expectUncovered(page, '请输入正确的账号和密码', 'login-submit');

      await signIn(page, await server.createAccount(), { agreed: true });
      await page.getByTestId('home-menu').click();
      await page.getByTestId('manage-open-password').click();
      await page.getByTestId('password-submit').click();
      await expectUncovered(page, '请输入旧密码', 'password-submit');
    });
  }
}
