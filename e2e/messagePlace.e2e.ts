/**
 * The server's messages and the app's own information bubbles are placed as its toasts are: in
 * the free area of the page on top, covering no field, button or link; their icon is a picture
 * a screen reader does not read.
 */
import type { Page } from '@playwright/test';

import { expect, type PhoneOs, test } from './fixtures';
import { signIn, submitSignIn } from './phone';

type Box = { x: number; y: number; width: number; height: number };

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The controls of the page on top that the bubble covers. */
async function covered(page: Page): Promise<string[]> {
  const bubble = page.getByTestId('loading-overlay-bubble');
  await expect(bubble).toBeVisible();
  await expect(bubble).toHaveCSS('opacity', '1');
  await expect(page.getByTestId('loading-overlay')).toHaveCSS('opacity', '1');
  const box = (await bubble.boundingBox())!;
  const names: string[] = [];
  // The page on top's controls (a page below is out of the layout).
  const controls = page.locator('input, [role="button"], [role="checkbox"], [role="link"]');
  expect(await controls.count()).toBeGreaterThan(2);
  for (const control of await controls.all()) {
    const b = await control.boundingBox();
    if (!b || b.width === 0 || b.height === 0 || !overlaps(b, box)) continue;
    names.push((await control.getAttribute('data-testid')) ?? (await control.innerText()));
  }
  return names;
}

/** The bubble's text as a screen reader reads it: what is not hidden from it. */
const readOut = (page: Page) =>
  page.getByTestId('loading-overlay-bubble').evaluate((el) => {
    const parts: string[] = [];
    const walk = (node: Node) => {
      if (node instanceof Element && node.closest('[aria-hidden="true"]')) return;
      if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
      node.childNodes.forEach(walk);
    };
    walk(el);
    return parts.join('').trim();
  });

const REFUSED = { code: 1, message: '账号或密码错误', data: null };

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

for (const os of ['android', 'ios'] as PhoneOs[]) {
  for (const size of SIZES) {
    test(`${os} ${size.width}x${size.height}: a refused sign-in's message covers no control`, async ({
      page,
      openApp,
      server,
    }) => {
      const account = await server.createAccount();
      await page.setViewportSize(size);
      await openApp(page, { os });
      // The server's refusal, answered here: a wrong password sent to the suite's server would
      // count against the sign-in limit of the one address every test signs in from.
      await page.route('**/app/login', (route) => route.fulfill({ json: REFUSED }), { times: 1 });
      await submitSignIn(page, account);
      await expect(page.getByText('账号或密码错误')).toBeVisible();
      expect(await covered(page)).toEqual([]);
      expect(await readOut(page)).toBe('账号或密码错误');
      await page.getByTestId('loading-overlay').click();
      await page.getByTestId('login-account').fill('zhaoliu');
      await page.getByTestId('login-password').fill('Tavrel@123');
      await page.getByTestId('login-submit').click();
      await expect(page.getByText('账号已被停用，请联系管理员')).toBeVisible();
      expect(await covered(page)).toEqual([]);
    });

    test(`${os} ${size.width}x${size.height}: About's "up to date" message covers no row`, async ({
      page,
      openApp,
      server,
    }) => {
      await page.setViewportSize(size);
      await openApp(page, { os });
      await signIn(page, await server.createAccount());
      await page.getByTestId('home-menu').click();
      await page.getByTestId('manage-open-about').click();
      await expect(page.getByTestId('about-telephone-value')).not.toHaveText('');
      await page.getByTestId('about-version-check').click();
      await expect(page.getByText('已经是最新版本了!')).toBeVisible();
      expect(await covered(page)).toEqual([]);
      expect(await readOut(page)).toBe('已经是最新版本了!');
    });
  }
}
