/*
 * Three quick checks that the parts the other end-to-end tests build on are up: the app draws a
 * login surface on either phone with its simulator reachable, the server answers over HTTP, and
 * the test hooks hand out separate accounts.
 */
import { expect, test } from './fixtures';

for (const os of ['android', 'ios'] as const) {
  test(`the app opens as ${os}, with the simulated phone on window.vpnSimulator`, async ({
    page,
    openApp,
    consoleLines,
  }) => {
    await openApp(page, { os });
    // The placeholder until the login screen lands, the login screen after.
    await expect(
      page.getByTestId('login-placeholder').or(page.getByTestId('login-submit')),
    ).toBeVisible();
    expect(
      await page.evaluate(() => typeof (window as { vpnSimulator?: unknown }).vpnSimulator),
    ).toBe('object');
    expect(consoleLines.filter((line) => line.type === 'pageerror')).toEqual([]);
  });
}

test('the server answers a heartbeat without a token with code 401', async ({
  request,
  server,
}) => {
  // The path is tried with a doubled slash and with a single one; both must reach the same
  // handler.
  for (const path of ['/brisko_server//app/heartbeat', '/brisko_server/app/heartbeat']) {
    const response = await request.get(`${server.baseUrl}${path}`);
    // The refusal travels in the body: the HTTP status stays 200 while the JSON carries code 401.
    expect(response.status()).toBe(200);
    expect(await response.json()).toMatchObject({ code: 401 });
  }
});

test('the test hooks create distinct accounts', async ({ server }) => {
  // Created at the same time, so the names must differ even when the two requests overlap.
  const [a, b] = await Promise.all([server.createAccount(), server.createAccount()]);
  expect(a.username).not.toBe(b.username);
  expect(await server.records('login', a.username)).toEqual([]);
});
