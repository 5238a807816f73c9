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
    // When each request left the client, for the table of where the time goes.
    const sent = init?.body;
    const status = typeof sent === 'string' ? /"status":\s*"?(\d+)/.exec(sent)?.[1] : undefined;
    const calls = ((window as unknown as { apiCalls?: unknown[] }).apiCalls ??= []);
    calls.push({ path: url.pathname.slice(marker.length - 1), status, at: performance.now() });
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
  window.tappedAt = tapped;
  console.profile('sign-in');
  new MutationObserver(function (_, observer) {
    if (!document.querySelector('[data-testid="home-menu"]')) return;
    observer.disconnect();
    requestAnimationFrame(function () {
      window.signInTime = performance.now() - tapped;
      console.profileEnd('sign-in');
    });
  }).observe(document.documentElement, { childList: true, subtree: true });
}, true);
`;

interface ApiCall {
  path: string;
  status?: string;
  at: number;
}

interface SignIn {
  time: number;
  /** The steps of the sign-in, each with the time since the step before, in ms. */
  steps: [string, number][];
  /** With a profile: the samples' time by where it went, in ms. */
  profile?: [string, number][];
}

/** The requests before the home screen was drawn mark the steps of the sign-in. */
function stepsOf(tapped: number, time: number, calls: ApiCall[]): [string, number][] {
  const steps: [string, number][] = [];
  let last = tapped;
  for (const call of calls.filter((c) => c.at >= tapped && c.at <= tapped + time)) {
    const label = `${call.path.replace(/^\/+/, '/')}${call.status === undefined ? '' : ` (${call.status})`}`;
    steps.push([`→ ${label} sent`, call.at - last]);
    last = call.at;
  }
  steps.push(['→ home screen drawn', tapped + time - last]);
  return steps;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Self time by script (and the browser's own work), from a CPU profile's samples. */
function profileTable(profile: {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}): [string, number][] {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const spent = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const frame = nodes.get(id)!.callFrame;
    const file = frame.url
      .slice(frame.url.lastIndexOf('/') + 1)
      .replace(/-[0-9a-f]{32}\.js$/, '.js');
    const where =
      file !== ''
        ? `script ${file}`
        : frame.functionName === '(program)'
          ? "(program): the browser's own work (style, layout, paint)"
          : frame.functionName || '(native)';
    spent.set(where, (spent.get(where) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  return [...spent].sort((a, b) => b[1] - a[1]);
}

async function timedSignIn(
  browser: Browser,
  url: string,
  answers: Answers,
  account: Account,
  slowdown: number,
  profiled = false,
): Promise<SignIn> {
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
    // The page starts and ends the profile itself, at the tap and at the frame after home.
    const cdp = profiled ? await context.newCDPSession(page) : undefined;
    let profile: Parameters<typeof profileTable>[0] | undefined;
    if (cdp) {
      cdp.on('Profiler.consoleProfileFinished', (event) => (profile = event.profile));
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    await page.getByTestId('login-submit').click();
    await page.waitForFunction(() => (window as unknown as { signInTime?: number }).signInTime);
    if (cdp) await page.waitForFunction(() => true).then(() => page.waitForTimeout(200));
    const { time, tapped, calls } = await page.evaluate(() => {
      const w = window as unknown as { signInTime: number; tappedAt: number; apiCalls?: ApiCall[] };
      return { time: w.signInTime, tapped: w.tappedAt, calls: w.apiCalls ?? [] };
    });
    return {
      time,
      steps: stepsOf(tapped, time, calls),
      profile: profile ? profileTable(profile) : undefined,
    };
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
    const signIns: SignIn[] = [];
    for (let i = 0; i < runs; i++) {
      signIns.push(await timedSignIn(browser, url, answers, account, slowdown));
    }
    const profiled = await timedSignIn(browser, url, answers, account, slowdown, true);
    const sorted = signIns.map((s) => s.time).sort((a, b) => a - b);
    const median = sorted[sorted.length >> 1]!;
    const mid = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    // The steps of the runs that took the usual path (the same requests in the same order).
    const usual = signIns[0]!.steps.map(([label]) => label).join('|');
    const alike = signIns.filter((s) => s.steps.map(([l]) => l).join('|') === usual);
    const table = signIns[0]!.steps.map(
      ([label], i) =>
        `    ${mid(alike.map((s) => s.steps[i]![1]))
          .toFixed(1)
          .padStart(6)} ms  ${label}`,
    );
    // "onClick" is the page script above starting the profiler, not the app.
    const busy = profiled.profile!.filter(([where]) => where !== '(idle)' && where !== 'onClick');
    const idle = profiled.profile!.find(([where]) => where === '(idle)')?.[1] ?? 0;
    console.log(
      `sign-in, tap on "登录" to the home screen drawn, instant server and component, ${runs} first starts` +
        `${slowdown > 1 ? `, CPU ${slowdown}× slower` : ''}\n` +
        `  median ${median.toFixed(1)} ms (min ${sorted[0]!.toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)}); target ≤ 50 ms\n` +
        `  answers recorded for: ${Object.keys(answers).sort().join(', ')}\n` +
        `  where the time goes, step by step (median of ${alike.length} runs with the same steps; from the tap):\n` +
        `${table.join('\n')}\n` +
        `  one profiled run (${profiled.time.toFixed(1)} ms, sampled every 0.1 ms; starting the profiler and sampling slow it): ` +
        `${idle.toFixed(1)} ms idle (waiting for the store, timers, frames), then\n` +
        busy
          .slice(0, 10)
          .map(([where, ms]) => `    ${ms.toFixed(1).padStart(6)} ms  ${where}`)
          .join('\n'),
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
