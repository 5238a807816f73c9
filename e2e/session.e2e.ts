/**
 * A signed-in session ends with its logout: answers to its requests that arrive later belong to
 * no screen of the next sign-in.
 */
import type { Page, Route } from '@playwright/test';

import { expect, test } from './fixtures';
import { signIn } from './phone';

const overlay = (page: Page) => page.getByTestId('loading-overlay');

test('a history and a statistics reply held past the logout leave the next sign-in untouched', async ({
  page,
  openApp,
  server,
}) => {
  test.setTimeout(60_000);
  const admin = await server.createAccount({ admin: true });
  await openApp(page);
  // The first session's history and terminal statistics are held until after the logout.
  const held: Route[] = [];
  const later: Route[] = [];
  let holding: Route[] | null = held;
  for (const path of ['**/app/statistics/flow', '**/app/statistics/device']) {
    await page.route(path, async (route) => {
      if (holding) holding.push(route);
      else await route.continue();
    });
  }
  await signIn(page, admin);
  await page.getByTestId('home-menu').click();
  await page.getByTestId('manage-open-statistics').click();
  await expect.poll(() => held.length).toBe(2);
  // The accounts' reply has dismissed the overlay; the terminals' is still out.
  await expect(overlay(page)).toHaveCount(0);
  await page.getByTestId('head-back').last().click();
  await page.getByTestId('manage-logout').click();
  await page.getByTestId('logout-dialog-confirm').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();

  holding = null;
  await signIn(page, admin, { agreed: true });
  // The next session asks for another granularity; its overlay waits for its reply.
  holding = later;
  await page.getByTestId('history-swap').click();
  await expect(overlay(page)).toContainText('正在查询历史记录');

  // The first session's replies arrive now: the server no longer knows its token.
  const replies = await Promise.all(
    held.map(async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response });
      return ((await response.json()) as { message: string }).message;
    }),
  );
  expect(replies).toEqual(['登录已失效，请重新登录', '登录已失效，请重新登录']);
  await page.waitForTimeout(500);
  await expect(page.getByText('登录已失效，请重新登录')).toHaveCount(0);
  await expect(overlay(page)).toContainText('正在查询历史记录');

  // The next session's own reply is its screen's.
  holding = null;
  await Promise.all(later.map((route) => route.continue()));
  await expect(overlay(page)).toHaveCount(0);
  await expect(page.getByTestId('history-filter')).toHaveText('按日期筛选');
});
