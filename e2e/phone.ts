/**
 * Driving the app as a person would on the simulated phone: signing in, reading the panel's
 * values and their colour, and the simulator's control object on `window.vpnSimulator`.
 */
import type { Page } from '@playwright/test';

import { type Account, expect } from './fixtures';

export type Figures = [number, number, number, number];

/** The part of `window.vpnSimulator` these tests use. */
export interface SimulatorControl {
  calls: { method: string; args?: Record<string, unknown> }[];
  state: number;
  dropTunnel(): void;
  setTraffic(figures: Figures | null): void;
  setTrafficDelay(ms: number): void;
  setConnectivity(type: ConnectivityType): void;
}

type ConnectivityType = 'mobile' | 'wifi' | 'ethernet' | 'none' | 'other';

type SimWindow = { vpnSimulator: SimulatorControl };

export const setTraffic = (page: Page, figures: Figures) =>
  page.evaluate((f) => (window as unknown as SimWindow).vpnSimulator.setTraffic(f), figures);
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

/** Consent, account and password, "登录", and the home screen. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByTestId('agreement-accept').click();
  await page.getByTestId('login-account').fill(account.username);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-menu')).toBeVisible();
}

export const text = (page: Page, testID: string) => page.getByTestId(testID).textContent();
export const color = (page: Page, testID: string) =>
  page.getByTestId(testID).evaluate((el) => getComputedStyle(el).color);

/** The panel's values of a connected tunnel, and of a dropped one. */
export const DARK = 'rgb(51, 51, 51)';
export const LIGHT = 'rgb(200, 200, 200)';
