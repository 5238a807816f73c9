/*
 * Drives the app from the first-start agreement through sign-in to the home screen, and checks the
 * server's records as well as the page. Special conditions such as a held chunk, a changed answer
 * or a simulator failure are set up before the sign-in they are meant to affect. The shared
 * sign-in helper expects the agreement dialog to be open already. Status reports reach the server
 * on their own time, so tests that expect them poll the records instead of reading them once.
 */
import type { Page } from '@playwright/test';

import { type Account, expect, type PhoneOs, test } from './fixtures';
import { componentState, holdChunk, signInElsewhere, type SimWindow, submitSignIn } from './phone';

/**
 * Accepts either home element, so callers need not know which one is drawn. Only one may be
 * present at a time, because `toBeVisible` fails on a locator that matches two elements.
 */
function home(page: Page) {
  return page.getByTestId('home-placeholder').or(page.getByTestId('home-menu'));
}

/** First start: agree, then sign in with the account. */
async function agreeAndSignIn(page: Page, account: Account): Promise<void> {
  // The dialog must already be open when this is called. Accepting it also ticks the consent box,
  // which is checked before the form is submitted with `agreed: true`.
  await expect(page.getByText('用户须知')).toBeVisible();
  await page.getByTestId('agreement-accept').click();
  await expect(page.getByTestId('agreement-dialog')).toBeHidden();
  await expect(page.getByTestId('login-consent')).toHaveAttribute('aria-checked', 'true');
  await submitSignIn(page, account, { agreed: true });
}

for (const os of ['android', 'ios'] as PhoneOs[]) {
  test(`${os}: consent, sign-in, tunnel up and home; the next start is prefilled`, async ({
    page,
    openApp,
    server,
  }) => {
    const account = await server.createAccount();
    await openApp(page, { os });
    await agreeAndSignIn(page, account);
    await expect(home(page)).toBeVisible();
    // A count of zero means that the form has left the DOM, not just that home covers it.
    await expect(page.getByTestId('login-submit')).toHaveCount(0);

    // The list is compared whole, so it fixes both the number of reports and their order. Reading
    // only [7] at first is no failure; the poll tries again until 2 has followed.
    await expect
      .poll(async () => {
        const rows = await server.records('status', account.username);
        // The login flow's reports are the ones with "errorMsg"; the monitor's follow.
        return rows.filter((r) => 'errorMsg' in r).map((r) => r.status);
      })
      .toEqual([7, 2]);
    const [login] = await server.records('login', account.username);
    expect(login!.device.system).toBe(os === 'ios' ? 'IOS' : 'android');

    // Opening the app again in the same page keeps the browser's storage, which makes this the
    // next start: no agreement dialog, and the form already filled and ticked.
    await openApp(page, { os });
    await expect(page.getByTestId('login-account')).toHaveValue(account.username);
    await expect(page.getByTestId('login-password')).toHaveValue(account.password);
    await expect(page.getByTestId('login-consent')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('agreement-dialog')).toHaveCount(0);
  });
}

test('a sign-in made before the page stack has come reaches home; the form keeps what was typed', async ({
  page,
  openApp,
  server,
}) => {
  const account = await server.createAccount();
  // The hold is placed before the app opens so that the chunk's request is caught. Awaiting
  // `requested` then proves that the sign-in below runs while the page stack is still missing.
  const stack = await holdChunk(page, 'PageStackRoot');
  await openApp(page);
  await stack.requested;
  await agreeAndSignIn(page, account);
  // The tunnel is up and reported, and the move to the home screen asked for right after.
  await expect
    .poll(async () => {
      const rows = await server.records('status', account.username);
      return rows.filter((r) => 'errorMsg' in r).map((r) => r.status);
    })
    .toEqual([7, 2]);
  // The stack is still on its way: the form stays as it was.
  await expect(page.getByTestId('login-account')).toHaveValue(account.username);
  await expect(page.getByTestId('login-password')).toHaveValue(account.password);
  // Nothing is tapped after the release, so home can appear only if the earlier request to go
  // there was kept until the stack came.
  stack.release();
  await expect(home(page)).toBeVisible();
  await expect(page.getByTestId('login-submit')).toHaveCount(0);
});

test("the agreement text keeps the card's margin on both sides", async ({ page, openApp }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp(page, { os: 'android' });
  const card = (await page.getByTestId('agreement-dialog').boundingBox())!;
  const text = (await page.getByText(/在您点击登录时/).boundingBox())!;
  // The title's margin: 44 of the card's 600 design units.
  const margin = (card.width * 44) / 600 - 1;
  // One pixel is taken off for rounding. A card 300 wide gives 300 * 44 / 600 - 1 = 21, and the
  // text must stay at least that far from both edges.
  expect(text.x - card.x).toBeGreaterThanOrEqual(margin);
  expect(card.x + card.width - (text.x + text.width)).toBeGreaterThanOrEqual(margin);
});

test('"取消" in the agreement ends the app', async ({ page, openApp }) => {
  await openApp(page);
  await page.getByTestId('agreement-cancel').click();
  await expect(page.getByText('应用已退出')).toBeVisible();
});

for (const { os, close } of [
  { os: 'android', close: 'the back key' },
  { os: 'ios', close: '"取消"' },
] as const) {
  test(`${os}: consent closed with ${close} is asked again by "登录" or the box, then home`, async ({
    page,
    openApp,
    server,
  }) => {
    const account = await server.createAccount();
    await openApp(page, { os });
    const dialog = page.getByTestId('agreement-dialog');
    // Android closes the dialog through the page's `tavrelBack` hook, iOS with the dialog's own
    // button. Waiting for it to hide keeps the next visibility check from passing on the old
    // dialog.
    const closeDialog = async () => {
      if (os === 'android') await page.evaluate(() => window.tavrelBack!());
      else await page.getByTestId('agreement-cancel').click();
      await expect(dialog).toBeHidden();
    };
    await expect(dialog).toBeVisible();
    await closeDialog();
    // Tapping the unticked box opens the dialog instead of ticking it, and closing the dialog
    // again must leave the box unticked.
    await page.getByTestId('login-consent').click();
    await expect(dialog).toBeVisible();
    await closeDialog();
    await expect(page.getByTestId('login-consent')).toHaveAttribute('aria-checked', 'false');
    await page.getByTestId('login-submit').click();
    await expect(dialog).toBeVisible();
    await expect(page.getByText('请勾选同意用户协议和隐私政策')).toHaveCount(0);
    // Relies on the dialog that the submit button has just opened; the helper does not open one
    // itself.
    await agreeAndSignIn(page, account);
    await expect(home(page)).toBeVisible();
  });
}

test('after a forced logout, the old tunnel going down late leaves the message alone', async ({
  page,
  openApp,
  server,
}) => {
  await server.setRunParam({ afterLoginFlowBySecond: 3 });
  const account = await server.createAccount();
  await openApp(page);
  // A phone's component reports the old tunnel going down once the new login screen is shown.
  await page.evaluate(() =>
    (window as unknown as SimWindow).vpnSimulator.setDisconnectingDelay(800),
  );
  await agreeAndSignIn(page, account);
  await expect(home(page)).toBeVisible();
  // The failure message could appear and vanish between two checks, so an observer records any
  // sighting in a flag. It is installed before the forced logout and lives on `window`, so it
  // holds only as long as the page is not reloaded.
  await page.evaluate(() => {
    const seen = window as unknown as { tunnelFailureSeen: boolean };
    seen.tunnelFailureSeen = false;
    new MutationObserver(() => {
      if (document.body.innerText.includes('隧道创建失败')) seen.tunnelFailureSeen = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });

  await signInElsewhere(account);

  await expect(page.getByText('您已在其他设备登录')).toBeVisible();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // Disconnecting and disconnected have both reached the new login screen.
  await expect.poll(() => componentState(page)).toBe(0);
  // An absence cannot be waited for, so the page gets a short time to react to the last state
  // change before the flag is read.
  await page.waitForTimeout(100);
  expect(
    await page.evaluate(
      () => (window as unknown as { tunnelFailureSeen: boolean }).tunnelFailureSeen,
    ),
  ).toBe(false);
  const rows = await server.records('status', account.username);
  // Looks only at the login flow's own reports, the ones with "errorMsg"; none of them may be a
  // -5.
  expect(rows.filter((r) => 'errorMsg' in r && r.status === -5)).toEqual([]);
});

test('a sign-in answer without "dnsResult": the tunnel that came up goes down, the form stays', async ({
  page,
  openApp,
  server,
}) => {
  const account = await server.createAccount();
  // The request still reaches the server and only the one field is removed on the way back, so the
  // server has handled an ordinary sign-in.
  await page.route('**/app/login', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data?: Record<string, unknown> };
    delete body.data?.dnsResult;
    await route.fulfill({ response, json: body });
  });
  await openApp(page);
  await agreeAndSignIn(page, account);
  // State and call names are read in one evaluation, so both belong to the same moment.
  const sim = () =>
    page.evaluate(() => {
      const s = (window as unknown as SimWindow).vpnSimulator;
      return { state: s.state, methods: s.calls.map((c) => c.method) };
    });
  // The call is awaited before the state, because state 0 alone would not show that a disconnect
  // was asked for.
  await expect.poll(async () => (await sim()).methods).toContain('disconnect');
  await expect.poll(async () => (await sim()).state).toBe(0);
  const { methods } = await sim();
  expect(methods.indexOf('connect')).toBeLessThan(methods.indexOf('disconnect'));
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(home(page)).toHaveCount(0);
  await expect(page.getByText(/隧道创建失败/)).toHaveCount(0);
});

test('a wrong password shows the server message and stays on the form', async ({
  page,
  openApp,
  server,
}) => {
  const account = await server.createAccount();
  await openApp(page);
  await agreeAndSignIn(page, { ...account, password: `${account.password}-wrong` });
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // A refused sign-in must end before the tunnel step, so there is no status report of any kind.
  expect(await server.records('status', account.username)).toEqual([]);
});

test('an unreachable gateway shows the failure and reports -5 "地址不可达"', async ({
  page,
  openApp,
  server,
}) => {
  const account = await server.createAccount();
  await openApp(page, { os: 'android' });
  // The simulator lives on the page's `window`, so the failure can be armed only after the app has
  // opened, and it must be armed before the sign-in makes its connect call.
  await page.evaluate(() => {
    const sim = (window as unknown as SimWindow).vpnSimulator;
    sim.failNextConnect('genericError', 'UNREACHABLE');
  });
  await agreeAndSignIn(page, account);
  await expect(page.getByText('隧道创建失败, 请联系管理员')).toBeVisible();
  await expect
    .poll(async () => {
      const rows = await server.records('status', account.username);
      return rows.filter((r) => r.status === -5).map((r) => r.errorMsg);
    })
    .toEqual(['地址不可达']);
  await expect(page.getByTestId('login-submit')).toBeVisible();
});

test("the secret scan finds a sign-in's token wherever it is planted", async ({
  page,
  openApp,
  server,
  secrets,
}) => {
  const account = await server.createAccount();
  await openApp(page, { os: 'ios' });
  await agreeAndSignIn(page, account);
  await expect(home(page)).toBeVisible();
  // The scan knows what the server issued: the token and the pre-shared key of the answer.
  const canaries = await secrets.canaries();
  // Sorting the kinds makes the comparison independent of the order in which they were collected.
  expect(canaries.map((c) => c.kind).sort()).toEqual(['password', 'pre-shared key', 'token']);
  // The empty result before planting shows that whatever the later scan finds comes from the
  // planted copies.
  expect(await secrets.scan()).toEqual([]);

  const token = canaries.find((c) => c.kind === 'token')!.value;
  // The token is planted in four forms: plain in the console, inside JSON in localStorage,
  // URL-encoded in a request, and as the bytes of its base64 text in IndexedDB. The scan has to
  // recognise all of them.
  await page.evaluate(async (leaked) => {
    console.log(`debug ${leaked}`);
    localStorage.setItem('debug', JSON.stringify({ last: leaked }));
    await fetch(`/favicon.ico?t=${encodeURIComponent(leaked)}`);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('planted', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('s');
      request.onsuccess = () => resolve(request.result);
    });
    // Waiting for `oncomplete` ensures that the record is stored before the scan looks for it.
    await new Promise((resolve) => {
      const tx = db.transaction('s', 'readwrite');
      tx.objectStore('s').put(new TextEncoder().encode(btoa(leaked)), 'k');
      tx.oncomplete = resolve;
    });
  }, token);
  await expect
    .poll(() => secrets.scan())
    .toEqual(
      (['console', 'request URL', 'localStorage', 'IndexedDB'] as const).map((place) => ({
        kind: 'token',
        place,
      })),
    );
  // Planted on purpose: the end-of-test scan still looks for the password and the key.
  secrets.forget(token);
});
