/*
 * Builds the phone bundle with storage, web view and language packages mocked, then checks that
 * VPN, ping and interface calls fail without the VPN module while event listening still works, and
 * that languages keep their order.
 */
import { createPlatform } from './index.native';

jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: { getAllKeys: async () => [], multiGet: async () => [] },
}));
// The web view's native half is not in the test runtime; the bundle only hands its component on.
jest.mock('react-native-webview', () => ({ __esModule: true, WebView: () => null }));
jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageTag: 'en-GB' }, { languageTag: 'zh-Hans-CN' }],
}));

it('builds the phone bundle without the VPN module, whose services fail as a missing component', async () => {
  const platform = createPlatform();
  await expect(platform.vpnMethods.invoke('getCurrentState')).rejects.toThrow(
    'VPN component not installed',
  );
  await expect(platform.networkInterfaces.list()).rejects.toThrow('VPN component not installed');
  // The start throws at the call itself rather than rejecting a promise, so it has to run inside a
  // function.
  expect(() => platform.ping.start('203.0.113.10', 6, () => {})).toThrow(
    'VPN component not installed',
  );
  expect(platform.vpnEvents.listen(() => {})).toEqual(expect.any(Function));
});

it("hands on the phone's languages in the order of its settings", () => {
  expect(createPlatform().locale.preferredLanguages()).toEqual(['en-GB', 'zh-Hans-CN']);
});
