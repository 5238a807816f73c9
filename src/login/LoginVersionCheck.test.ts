/*
 * Runs sign-ins against a faked platform to pin what stands between an accepted login and the
 * tunnel set-up. The answer scripted for /app/checkUpdate decides the path, and the recorded
 * prepare and connect calls show whether the set-up went ahead. The remembered version sits in the
 * secure store, so one rig carries it from one login tap to the next.
 */
import { envelope } from '../testing/platform.fake';
import { flush, setup, signIn, withLoginTimers } from './loginHarness';

withLoginTimers();

describe('version check', () => {
  const offer = (version: string, forceUpdate = false) =>
    envelope(0, { isUpdate: true, version, upgradeInfo: '修复问题', forceUpdate });

  it('not offered: sends the previous token and brand, then sets up the tunnel', async () => {
    const rig = await setup();
    rig.platform.secureStore.data.set('token', 'tok-previous');
    await signIn(rig);
    const [check] = rig.platform.http.to('/app/checkUpdate');
    // The new token is stored only once the tunnel is up, so at this point the store still holds
    // the old one.
    expect(check!.headers.token).toBe('tok-previous');
    expect(check!.body).toBe(
      JSON.stringify({ version: 'V4.2.0206', system: 'ANDROID', brandInfo: 'HUAWEI' }),
    );
    expect(rig.state.upgradeOffer).toBeNull();
    expect(rig.platform.vpnMethods.callsOf('prepare')).toHaveLength(1);
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(1);
  });

  it('offered and declined: remembered, so the same version is not offered again', async () => {
    const rig = await setup('ios');
    rig.platform.http.on('/app/checkUpdate', offer('V4.3.0'));
    await signIn(rig);
    expect(
      (rig.platform.http.to('/app/checkUpdate')[0]!.json as { brandInfo: string }).brandInfo,
    ).toBe('apple');
    expect(rig.state.upgradeOffer?.info).toEqual({
      title: 'V4.3.0',
      contents: ['修复问题'],
      downloadUrl: '',
      force: false,
    });
    expect(rig.platform.vpnMethods.callsOf('prepare')).toHaveLength(0);

    // Declining starts the store write without waiting for it, and the set-up follows that write;
    // the flush lets both finish.
    rig.state.upgradeLater();
    await flush();
    expect(rig.state.upgradeOffer).toBeNull();
    expect(rig.platform.secureStore.data.get('vpn_app_new_version')).toBe('V4.3.0');
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(1);

    rig.state.onLoginTap();
    await flush();
    expect(rig.state.upgradeOffer).toBeNull();
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(2);

    // The declined version is compared for equality, not by order: V4.4.0 differs from the stored
    // V4.3.0, so it is offered.
    rig.platform.http.on('/app/checkUpdate', offer('V4.4.0'));
    rig.state.onLoginTap();
    await flush();
    expect(rig.state.upgradeOffer?.info.title).toBe('V4.4.0');
  });

  it('forced: cannot be declined and holds the back key', async () => {
    const rig = await setup();
    rig.platform.http.on('/app/checkUpdate', offer('V5.0.0', true));
    await signIn(rig);
    // A forced offer makes this return before the cancel action, so nothing is stored and the back
    // key stays held.
    rig.state.upgradeLater();
    expect(rig.platform.backButton.press()).toBe(true);
    await flush();
    expect(rig.state.upgradeOffer?.info.force).toBe(true);
    expect(rig.platform.secureStore.data.has('vpn_app_new_version')).toBe(false);
    expect(rig.platform.vpnMethods.callsOf('prepare')).toHaveLength(0);
  });

  it('a failure code shows the message and sets up no tunnel', async () => {
    const rig = await setup();
    rig.platform.http.on('/app/checkUpdate', envelope(500, null, '服务异常'));
    await signIn(rig);
    expect(rig.ui.overlay.current).toEqual({ kind: 'info', text: '服务异常' });
    expect(rig.platform.vpnMethods.callsOf('prepare')).toHaveLength(0);
  });
});
