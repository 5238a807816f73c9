import { FakeManagedConfig } from '../testing/platform.fake';
import { type ManagedChange, ManagedSettings } from './ManagedSettings';

const BUILD_ROOT = 'https://build.example/brisko_server/';
const MANAGED_ROOT = 'https://vpn.example.org/brisko_server/';

async function loaded(values: Record<string, unknown> = {}) {
  const service = new FakeManagedConfig();
  service.values = values;
  const lines: string[] = [];
  const settings = await ManagedSettings.load(service, 'android', BUILD_ROOT, (l) => lines.push(l));
  const changes: ManagedChange[] = [];
  settings.onChange((change) => changes.push(change));
  return { service, settings, lines, changes };
}

describe('ManagedSettings', () => {
  it('reads at start: the managed address replaces the build one', async () => {
    const { settings, lines } = await loaded({ serverUrl: MANAGED_ROOT, organisation: 'Example' });
    expect(settings.apiBaseUrl).toBe(MANAGED_ROOT);
    expect(settings.config.organisation).toBe('Example');
    expect(lines).toEqual([]);
  });

  it('keeps the build settings when the platform cannot be read, and says so', async () => {
    const service = new FakeManagedConfig();
    service.readFailure = new TypeError('no restrictions service');
    const lines: string[] = [];
    const settings = await ManagedSettings.load(service, 'ios', BUILD_ROOT, (l) => lines.push(l));
    expect(settings.apiBaseUrl).toBe(BUILD_ROOT);
    expect(settings.config).toEqual({ accountLocked: false });
    expect(lines).toEqual(['managed configuration unreadable (TypeError)']);
  });

  it('tells of a push, and whether the server address changed', async () => {
    const { service, settings, changes } = await loaded({ organisation: 'Example' });
    service.push({ organisation: 'Example', account: 'zhangsan' });
    service.push({ organisation: 'Example', account: 'zhangsan', serverUrl: MANAGED_ROOT });
    service.push({});
    expect(changes.map((c) => [c.config.account, c.serverChanged])).toEqual([
      ['zhangsan', false],
      ['zhangsan', true],
      [undefined, true],
    ]);
    expect(settings.apiBaseUrl).toBe(BUILD_ROOT);
  });

  it('hears nothing of a push that changes nothing (iOS repeats the dictionary)', async () => {
    const { service, changes } = await loaded({ account: 'zhangsan', organisation: 'Example' });
    service.push({ organisation: 'Example', account: 'zhangsan' });
    expect(changes).toEqual([]);
  });

  it('a bad value in a later push changes nothing: the value pushed before stays', async () => {
    const { service, settings, changes, lines } = await loaded({
      serverUrl: MANAGED_ROOT,
      account: 'zhangsan',
      accountLocked: true,
    });
    service.push({
      serverUrl: 'http://vpn.example.org/brisko_server/',
      account: 'a'.repeat(101),
      accountLocked: true,
    });
    expect(settings.apiBaseUrl).toBe(MANAGED_ROOT);
    // The lock is pushed again, and its account is still the good one.
    expect(settings.config).toMatchObject({ account: 'zhangsan', accountLocked: true });
    expect(changes.map((c) => c.serverChanged)).toEqual([false]);
    expect(lines).toEqual([
      expect.stringMatching(/"account" ignored, longer than 100.*the value pushed before stays$/),
      expect.stringMatching(/"serverUrl" ignored, is plain http.*the value pushed before stays$/),
      expect.stringMatching(/"accountLocked" ignored, no valid account.*pushed before stays$/),
    ]);
  });

  it('a removed listener hears nothing more', async () => {
    const { service, settings } = await loaded();
    const heard: ManagedChange[] = [];
    const remove = settings.onChange((c) => heard.push(c));
    remove();
    service.push({ organisation: 'Example' });
    expect(heard).toEqual([]);
  });
});
