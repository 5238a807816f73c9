/*
 * Walks one first start through the real sign-in screen on fake iOS services: the agreement
 * dialog, the ticked consent box, the filled form, then an upgrade that cannot be put off. The
 * fake platform is handed to both the provider and the dependencies, so what the screen does can
 * be read back from it. The steps build on the screen the previous one left, so their order
 * matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppDepsProvider, createAppDeps } from '../app/AppDeps';
import { createFakeUi } from '../testing/services.fake';
import { createFakePlatform, envelope } from '../testing/platform.fake';
import { PlatformProvider } from '../platform/PlatformProvider';
import { loadSettings } from '../settings';
import Login from './Login';

/**
 * Lets promises and zero-delay timers take turns for twenty rounds, because the work comes in
 * chains: the agreement dialog opens from a zero-delay timer that is set only after the stored
 * flag has been read.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await act(() => jest.advanceTimersByTimeAsync(0));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('first start: the agreement over the form; "同意" ticks the box; forced upgrade', async () => {
  const platform = createFakePlatform('ios');
  const ui = createFakeUi();
  const deps = createAppDeps(platform, loadSettings({}, 'http://test.local'), ui);
  platform.http
    .on(
      '/app/login',
      envelope(0, { loginResult: {}, popResult: {}, dnsResult: {}, appRunParam: {} }),
    )
    .on(
      '/app/checkUpdate',
      envelope(0, { isUpdate: true, version: 'V5', upgradeInfo: '新版本', forceUpdate: true }),
    );
  render(
    <PlatformProvider platform={platform}>
      <AppDepsProvider deps={deps}>
        <Login />
      </AppDepsProvider>
    </PlatformProvider>,
  );
  await flush();
  expect(screen.getByTestId('agreement-dialog')).toBeTruthy();
  expect(screen.getByText('用户须知')).toBeTruthy();

  // The dialog closes at once, but the box is ticked only after the preferences have been
  // obtained, hence the flush before both checks.
  fireEvent.press(screen.getByTestId('agreement-accept'));
  await flush();
  expect(screen.queryByTestId('agreement-dialog')).toBeNull();
  expect(screen.getByRole('checkbox', { checked: true })).toBeTruthy();

  // Of the 120 characters 100 stay, the limit the screen gives this field.
  fireEvent.changeText(screen.getByTestId('login-account'), 'x'.repeat(120));
  fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
  expect(screen.getByTestId('login-account').props.value).toHaveLength(100);
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);

  fireEvent.press(screen.getByTestId('login-submit'));
  await flush();
  expect(screen.getByTestId('upgrade-dialog')).toBeTruthy();
  expect(screen.getByText('V5')).toBeTruthy();
  expect(screen.getByText('新版本')).toBeTruthy();
  expect(screen.queryByTestId('upgrade-later')).toBeNull();

  fireEvent.press(screen.getByTestId('upgrade-now'));
  await flush();
  expect(platform.upgrade.starts).toEqual([{ downloadUrl: '', appStoreId: '12345' }]);
  expect(screen.getByTestId('upgrade-dialog')).toBeTruthy();
});
