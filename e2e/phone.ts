/**
 * Driving the app as a person would on the simulated phone: signing in, reading the panel's
 * values and their colour, and the simulator's control object on `window.vpnSimulator`.
 */
import type { Page } from '@playwright/test';

import type { ConnectivityType } from '../src/platform/contract/types';
import type { TrafficFigures, VpnSimulatorControl } from '../src/simulator';
import { type Account, baseUrl, expect } from './fixtures';

export type Figures = TrafficFigures;

/** `window.vpnSimulator`, the simulated phone's control object. */
export type SimulatorControl = VpnSimulatorControl;

/** The page's window once the simulator has arrived (`openApp` waits for it). */
export type SimWindow = { vpnSimulator: SimulatorControl };

export const setTraffic = (page: Page, figures: Figures) =>
  page.evaluate((f) => (window as unknown as SimWindow).vpnSimulator.setTraffic(f), figures);
/**
 * Stops the traffic and, in the same step, counts the traffic refreshes since call `from`: every
 * byte the page has measured is then in the count's ticks.
 */
export const stopTraffic = (page: Page, from = 0) =>
  page.evaluate((start) => {
    const sim = (window as unknown as SimWindow).vpnSimulator;
    sim.setTraffic([0, 0, 0, 0]);
    return sim.calls.slice(start).filter((c) => c.method === 'freshTraffic').length;
  }, from);
export const setTrafficDelay = (page: Page, ms: number) =>
  page.evaluate((d) => (window as unknown as SimWindow).vpnSimulator.setTrafficDelay(d), ms);
export const setConnectivity = (page: Page, type: ConnectivityType) =>
  page.evaluate((t) => (window as unknown as SimWindow).vpnSimulator.setConnectivity(t), type);
export const dropTunnel = (page: Page) =>
  page.evaluate(() => (window as unknown as SimWindow).vpnSimulator.dropTunnel());
/** The component's current state code. */
export const componentState = (page: Page) =>
  page.evaluate(() => (window as unknown as SimWindow).vpnSimulator.state);
export const connectNames = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as SimWindow).vpnSimulator.calls
      .filter((c) => c.method === 'connect')
      .map((c) => String(c.args?.name)),
  );

export interface SignInOptions {
  /** Consent was given at an earlier start: the form shows no agreement. */
  agreed?: boolean;
}

/** Consent (unless agreed), account and password, and "登录"; what follows is the caller's. */
export async function submitSignIn(
  page: Page,
  account: Account,
  options: SignInOptions = {},
): Promise<void> {
  if (!options.agreed) await page.getByTestId('agreement-accept').click();
  await page.getByTestId('login-account').fill(account.username);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
}

/** `submitSignIn`, and the home screen. */
export async function signIn(
  page: Page,
  account: Account,
  options: SignInOptions = {},
): Promise<void> {
  await submitSignIn(page, account, options);
  await expect(page.getByTestId('home-menu')).toBeVisible();
}

/**
 * A sign-in of the same account on another phone, straight at the server (the suite's, or the
 * one at `base`): it ends this one's.
 */
export async function signInElsewhere(account: Account, base = baseUrl()): Promise<void> {
  const response = await fetch(`${base}/brisko_server/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: account.username,
      password: account.password,
      device: { latitude: null, longitude: null, networkOperator: null, system: 'android' },
    }),
  });
  expect(((await response.json()) as { code: number }).code).toBe(0);
}

export const text = (page: Page, testID: string) => page.getByTestId(testID).textContent();
export const color = (page: Page, testID: string) =>
  page.getByTestId(testID).evaluate((el) => getComputedStyle(el).color);

/** The panel's values of a connected tunnel, and of a dropped one. */
export const DARK = 'rgb(51, 51, 51)';
export const LIGHT = 'rgb(118, 118, 118)';

/**
 * Holds back the chunk `name` (a page's code loaded after the first paint) until the returned
 * release is called; `requested` resolves once the page has asked for it.
 */
export async function holdChunk(
  page: Page,
  name: string,
): Promise<{ requested: Promise<void>; release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const requested = new Promise<void>((resolve) => (asked = resolve));
  await page.route(new RegExp(`/${name}-[0-9a-f]+\\.js$`), async (route) => {
    asked();
    await released;
    await route.continue();
  });
  return { requested, release };
}
