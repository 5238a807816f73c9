/**
 * Sign-in speed of the web build: from the tap on "登录" to the home screen drawn, with an
 * instant server and an instant VPN component, so what is left is the client's own time
 * (permission request, login, saving the account in the encrypted store, version check, VPN
 * permission, connect, storing the session, drawing the home screen). Prints the figures; it
 * passes or fails nothing.
 *
 *   npx tsx bench/signin.ts [--runs 15] [--cpu-slowdown 1]
 *
 * The server's answers are those of one real sign-in against the reference server, recorded
 * first and then given back by a stand-in for the page's `fetch` at once, without any request
 * leaving the page. The simulated component connects without its usual one-second wait. Each
 * run is a first start in a fresh browser context (agreement, then the form), timed from the
 * click on "登录" to the first frame after the home screen's menu is in the page.
 */
import { chromium, type Browser, type Page } from 'playwright-core';

import { ensureWebBuild } from '../scripts/build-web';
import { CHROMIUM_ARGS, findChromium, numberOption } from '../scripts/chromium';
import { startServer } from '../scripts/serverProcess';

const API = '/brisko_server/';

interface Account {
  username: string;
  password: string;
}

type Answers = Record<string, string>;

async function createAccount(base: string): Promise<Account> {
  const account = { username: `bench${Date.now().toString(36)}`, password: 'Bench-Pw-41' };
  const response = await fetch(`${base}/__test__/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (((await response.json()) as { code: number }).code !== 0) throw new Error('no account');
  return account;
}

async function openForm(page: Page, url: string, account: Account): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'vpnSimulator' in window);
  await page.evaluate(() =>
    (
      window as unknown as { vpnSimulator: { setConnectDelay(ms: number): void } }
    ).vpnSimulator.setConnectDelay(0),
  );
  await page.getByTestId('agreement-accept').click();
  await page.getByTestId('login-account').fill(account.username);
  await page.getByTestId('login-password').fill(account.password);
}

/** One real sign-in: the body of each API answer, by path. */
async function record(
  browser: Browser,
  base: string,
): Promise<{ answers: Answers; account: Account }> {
  const account = await createAccount(base);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const answers: Answers = {};
  const page = await context.newPage();
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (!pathname.startsWith(API)) return;
    void response.text().then(
      (body) => (answers[pathname] ??= body),
      () => {},
    );
  });
  await openForm(page, `${base}/?os=android`, account);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-menu').waitFor();
  await page.waitForTimeout(500);
  await context.close();
  return { answers, account };
}

/** Replaces the page's `fetch` for the API by one that answers the recorded bodies at once. */
function instantServer(answers: Answers): void {
  const real = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    const marker = '/brisko_server/';
    if (!url.pathname.startsWith(marker)) return real(input, init);
    const body = answers[url.pathname] ?? '{"code":0,"message":"","data":null}';
    return Promise.resolve(
      new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }),
    );
  };
}

/**
 * Page script: the time from the click on "登录" to the first frame after the home screen's menu
 * is in the page, as `window.signInTime`. A plain text, so the page runs it as written.
 */
const TIMER = `
document.addEventListener('click', function onClick(event) {
  if (!event.target.closest || !event.target.closest('[data-testid="login-submit"]')) return;
  document.removeEventListener('click', onClick, true);
  var tapped = performance.now();
  new MutationObserver(function (_, observer) {
    if (!document.querySelector('[data-testid="home-menu"]')) return;
    observer.disconnect();
    requestAnimationFrame(function () { window.signInTime = performance.now() - tapped; });
  }).observe(document.documentElement, { childList: true, subtree: true });
}, true);
`;

async function timedSignIn(
  browser: Browser,
  url: string,
  answers: Answers,
  account: Account,
  slowdown: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(instantServer, answers);
    await page.addInitScript({ content: TIMER });
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await openForm(page, url, account);
    await page.getByTestId('login-submit').click();
    const handle = await page.waitForFunction(
      () => (window as unknown as { signInTime?: number }).signInTime,
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const runs = numberOption('--runs', 15);
  const slowdown = numberOption('--cpu-slowdown', 1);
  await ensureWebBuild({ log: () => {} });
  const server = await startServer({
    args: ['--port', '0', '--memory', '--test-hooks', '--static', 'dist'],
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  try {
    const { answers, account } = await record(browser, server.url);
    const url = `${server.url}/?os=android`;
    await timedSignIn(browser, url, answers, account, slowdown); // warm-up
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      times.push(await timedSignIn(browser, url, answers, account, slowdown));
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[sorted.length >> 1]!;
    console.log(
      `sign-in, tap on "登录" to the home screen drawn, instant server and component, ${runs} first starts` +
        `${slowdown > 1 ? `, CPU ${slowdown}× slower` : ''}\n` +
        `  median ${median.toFixed(1)} ms (min ${sorted[0]!.toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)}); target ≤ 50 ms\n` +
        `  answers recorded for: ${Object.keys(answers).sort().join(', ')}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
