/*
 * Runs the lifecycle observer against a fake platform and reads the outcome back from its
 * preferences. The first test awaits resumed() directly for a table of stored values. The second
 * goes through emitted lifecycle states, so it also covers the subscription made by start() and
 * its release in dispose().
 */
import { AppManagerState } from './AppManagerState';
import { createFakePlatform } from './testing/platform.fake';

async function stored(platform: ReturnType<typeof createFakePlatform>) {
  return (await platform.preferences.obtain()).getString('prepared');
}

describe('AppManagerState', () => {
  // The match is exact and case-sensitive, and a missing key stays missing: resuming creates no
  // entry of its own.
  it.each([
    ['prepared', 'accept'],
    [undefined, undefined],
    ['accept', 'accept'],
    ['', ''],
    ['Prepared', 'Prepared'],
  ])('resumed with "prepared" = %p leaves %p', async (before, after) => {
    const platform = createFakePlatform();
    if (before !== undefined)
      await (await platform.preferences.obtain()).setString('prepared', before);
    await new AppManagerState(platform.lifecycle, platform.preferences).resumed();
    expect(await stored(platform)).toBe(after);
  });

  it('runs the check on resumed only, and stops observing once disposed', async () => {
    const platform = createFakePlatform();
    const prefs = await platform.preferences.obtain();
    const manager = new AppManagerState(platform.lifecycle, platform.preferences);
    manager.start();
    await prefs.setString('prepared', 'prepared');

    for (const state of ['inactive', 'paused', 'detached'] as const) platform.lifecycle.emit(state);
    await Promise.resolve();
    expect(prefs.getString('prepared')).toBe('prepared');

    platform.lifecycle.emit('resumed');
    // The observer starts resumed() without awaiting it, so a full event-loop turn must pass
    // before the write can be read.
    await new Promise((r) => setImmediate(r));
    expect(prefs.getString('prepared')).toBe('accept');

    manager.dispose();
    // Puts the marker back, so that a subscription still alive would turn it into "accept" again.
    await prefs.setString('prepared', 'prepared');
    platform.lifecycle.emit('resumed');
    await new Promise((r) => setImmediate(r));
    expect(prefs.getString('prepared')).toBe('prepared');
    expect(platform.http.requests).toHaveLength(0);
  });
});
