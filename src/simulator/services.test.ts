/*
 * Exercises the simulator's phone-side services (ping, location, carrier, device, permissions,
 * connectivity, upgrade) through the object `createWebSimulator` returns. Each test builds its own
 * simulator with `setup`, changes the phone through `sim.control`, and then checks what the
 * services deliver. Time is faked, so a test has to advance the clock itself before a delayed
 * reply, fix or download step arrives. Gateway requests and opened tabs are recorded in memory,
 * which lets tests also assert that nothing was sent or opened.
 */
import type { LocationOptions, OS, PingEvent } from '../platform/contract/types';
import { createWebSimulator } from './index';
import { API_BASE, fakeGateway } from '../testing/gateway.fake';

function setup(os: OS = 'android', language?: 'zh' | 'en') {
  const gateway = fakeGateway();
  const tabs: string[] = [];
  const sim = createWebSimulator({
    os,
    origin: 'http://sim.test',
    apiBaseUrl: API_BASE,
    fetch: gateway.fetch,
    openWindow: (url) => tabs.push(url),
    language,
  });
  return { sim, gateway, tabs };
}

// The async advance used below also lets promise callbacks run between timers; the ping and
// upgrade loops need that, since they set their next timer only after an await resumes.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ping', () => {
  // `count` matters only without a script: a scripted run takes its length from the replies and
  // losses.
  function run(sim: ReturnType<typeof setup>['sim'], count = 6) {
    const events: PingEvent[] = [];
    const stop = sim.ping.start('203.0.113.10', count, (e) => events.push(e));
    return { events, stop };
  }

  it('replays a script: replies in order, then the losses, then the summary', async () => {
    const { sim, gateway } = setup();
    sim.control.setPing({ replies: [20, 30, 40], lost: 3 });
    const { events } = run(sim);
    // A scripted run waits the 200 ms spacing before its first event too; the 20 ms reply time is
    // reported as 20000 µs but not waited for.
    await jest.advanceTimersByTimeAsync(200);
    expect(events).toEqual([{ kind: 'reply', timeUs: 20000 }]);
    // The other five events fall at 400, 600, 800, 1000 and 1200 ms, and the summary follows the
    // last one without a further wait.
    await jest.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([
      { kind: 'reply', timeUs: 20000 },
      { kind: 'reply', timeUs: 30000 },
      { kind: 'reply', timeUs: 40000 },
      { kind: 'error', error: 'timeout' },
      { kind: 'error', error: 'timeout' },
      { kind: 'error', error: 'timeout' },
      { kind: 'summary', transmitted: 6, received: 3 },
    ]);
    expect(gateway.requests).toEqual([]);
  });

  it('times each echo request to the gateway, a failed one counting as a timeout', async () => {
    const { sim, gateway } = setup();
    gateway.echoDelays = [30, null, 12];
    const { events } = run(sim, 3);
    // Even if the failed echo took the full 1000 ms timeout, the run would end at 30 + 200 + 1000
    // + 200 + 12 = 1442 ms.
    await jest.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([
      { kind: 'reply', timeUs: 30000 },
      { kind: 'error', error: 'timeout' },
      { kind: 'reply', timeUs: 12000 },
      { kind: 'summary', transmitted: 3, received: 2 },
    ]);
    expect(gateway.requests.map((r) => [r.method, r.url])).toEqual(
      Array(3).fill(['GET', `${API_BASE}gateway/echo`]),
    );
  });

  it('stops a run: no further events, no summary', async () => {
    const { sim } = setup();
    sim.control.setPing({ replies: [20, 30, 40], lost: 0 });
    const { events, stop } = run(sim);
    // Events fall at 200 and 400 ms, so 450 ms stops the run while it waits for the third, due at
    // 600 ms.
    await jest.advanceTimersByTimeAsync(450);
    stop();
    await jest.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(2);
  });

  it('loses every request without a network', async () => {
    const { sim, gateway } = setup();
    sim.control.setConnectivity('none');
    const { events } = run(sim, 2);
    // Each request waits out its 1000 ms timeout with one 200 ms pause between them, so the
    // summary comes at 2200 ms.
    await jest.advanceTimersByTimeAsync(5000);
    expect(events.map((e) => e.kind)).toEqual(['error', 'error', 'summary']);
    expect(gateway.requests).toEqual([]);
  });
});

describe('location', () => {
  // The simulated location acts on `onceLocation` and `locationInterval` only; the other options
  // are merely stored.
  const OPTIONS: LocationOptions = {
    needAddress: true,
    geoLanguage: 'default',
    onceLocation: false,
    locationMode: 'batterySaving',
    locationInterval: 2000,
    pausesLocationUpdatesAutomatically: false,
    desiredAccuracy: 'best',
    distanceFilter: -1,
    fullAccuracyPurposeKey: '',
  };

  // `arrange` runs before the start, so its settings already hold when the first fix is due.
  function started(arrange: (s: ReturnType<typeof setup>) => void = () => {}) {
    const s = setup();
    arrange(s);
    const fixes: Record<string, unknown>[] = [];
    s.sim.location.onLocation((fix) => fixes.push(fix));
    s.sim.location.setOptions(OPTIONS);
    s.sim.location.start();
    return { ...s, fixes };
  }

  it('delivers a fix with country and province after a short delay, then every interval', async () => {
    const { fixes } = started();
    await jest.advanceTimersByTimeAsync(299);
    expect(fixes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(fixes).toEqual([
      expect.objectContaining({
        latitude: 31.2304,
        longitude: 121.4737,
        country: '中国',
        province: '上海市',
      }),
    ]);
    // Updates at 2300 and 4300 ms join the first one at 300 ms, which makes three.
    await jest.advanceTimersByTimeAsync(4000);
    expect(fixes).toHaveLength(3);
  });

  it("names the place in the phone's language, also after a reset", async () => {
    const { sim } = setup('android', 'en');
    const fixes: Record<string, unknown>[] = [];
    sim.location.onLocation((fix) => fixes.push(fix));
    // With `onceLocation` each start yields a single fix, so the two rows expected below are one
    // from before the reset and one from after it.
    sim.location.setOptions({ ...OPTIONS, onceLocation: true });
    sim.location.start();
    await jest.advanceTimersByTimeAsync(300);
    sim.control.reset();
    sim.location.start();
    await jest.advanceTimersByTimeAsync(300);
    expect(fixes.map((f) => [f.country, f.province, f.latitude])).toEqual([
      ['China', 'Shanghai', 31.2304],
      ['China', 'Shanghai', 31.2304],
    ]);
  });

  it('stops delivering once stopped, also from inside a listener', async () => {
    const { sim, fixes } = started();
    // Added after the recording listener, so the first fix is recorded before this one stops the
    // run. The timer has already fired by then and there is nothing left to clear; the raised run
    // number is what prevents the next update from being scheduled.
    sim.location.onLocation((fix) => {
      if (fix.country) sim.location.stop();
    });
    // Without the stop, fixes at 300, 2300, 4300, 6300 and 8300 ms would make five.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(fixes).toHaveLength(1);
  });

  it.each([
    ['no fix', (s: ReturnType<typeof setup>) => s.sim.control.setLocation(null)],
    [
      'location denied',
      (s: ReturnType<typeof setup>) => s.sim.control.setPermissions({ location: 'denied' }),
    ],
  ])('%s: nothing is delivered', async (_name, arrange) => {
    const { fixes } = started(arrange);
    // The update timer keeps firing in both cases; each delivery returns early instead.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(fixes).toEqual([]);
  });

  it('delivers the fix set, and keeps updating while it lacks a country', async () => {
    const { fixes } = started((s) => s.sim.control.setLocation({ latitude: 1, longitude: 2 }));
    await jest.advanceTimersByTimeAsync(4300);
    // The fix replaces the default one whole: no default address fields are mixed in.
    expect(fixes).toEqual(Array(3).fill({ latitude: 1, longitude: 2 }));
  });
});

describe('phone services', () => {
  it.each([
    ['android', '中国移动', { brand: 'HUAWEI', model: 'Mate 60 Pro', osVersion: '14' }],
    ['ios', '中国联通', { brand: 'Apple', model: 'iPhone 15', osVersion: '17.5' }],
  ] as const)('%s: carrier %s and its device', async (os, carrier, device) => {
    const { sim } = setup(os);
    expect(await sim.carrier.getCarrierName()).toBe(carrier);
    expect(await sim.device.getInfo()).toEqual(device);
    sim.control.setCarrier(null);
    sim.control.setDevice({ brand: 'Xiaomi', model: '14' });
    expect(await sim.carrier.getCarrierName()).toBeNull();
    // The device is replaced, not merged, so the default `osVersion` is gone.
    expect(await sim.device.getInfo()).toEqual({ brand: 'Xiaomi', model: '14' });
  });

  it('answers permission requests with the statuses set and records them', async () => {
    const { sim } = setup();
    expect(await sim.permissions.request(['location', 'phone'])).toEqual({
      location: 'granted',
      phone: 'granted',
    });
    // Only the named permission changes; location stays granted.
    sim.control.setPermissions({ phone: 'denied' });
    expect(await sim.permissions.request(['location', 'phone'])).toEqual({
      location: 'granted',
      phone: 'denied',
    });
    expect(await sim.permissions.status('phone')).toBe('denied');
    expect(sim.control.permissionRequests).toEqual([
      ['location', 'phone'],
      ['location', 'phone'],
    ]);
  });

  it('reports the connectivity set', async () => {
    const { sim } = setup();
    expect(await sim.connectivity.getType()).toBe('wifi');
    sim.control.setConnectivity('mobile');
    expect(await sim.connectivity.getType()).toBe('mobile');
  });

  it('announces each change of connectivity until the listening is removed', () => {
    const { sim } = setup();
    const heard: string[] = [];
    const remove = sim.connectivity.onChange((type) => heard.push(type));
    sim.control.setConnectivity('none');
    // Setting the current value again is no change, so it is not announced.
    sim.control.setConnectivity('none');
    sim.control.setConnectivity('mobile');
    // The reset takes the phone from 'mobile' back to the default 'wifi', and listeners hear that
    // as well.
    sim.control.reset();
    expect(heard).toEqual(['none', 'mobile', 'wifi']);
    remove();
    sim.control.setConnectivity('none');
    expect(heard).toHaveLength(3);
  });
});

describe('upgrade', () => {
  it('Android with a download address: progress over about a second, then the file in a new tab', async () => {
    const { sim, tabs } = setup('android');
    const progress: number[] = [];
    const done = sim.upgrade.start('http://sim.test/tavrel.apk', '12345', (f) => progress.push(f));
    // Step 0 is reported before the first wait, so progress holds 0 as soon as `start` returns.
    expect(progress).toEqual([0]);
    expect(tabs).toEqual([]);
    // Ten steps of 100 ms each; the tab opens only after the last.
    await jest.advanceTimersByTimeAsync(1000);
    await done;
    expect(progress[progress.length - 1]).toBe(1);
    // Compared with its own sorted copy, so progress must never go backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(tabs).toEqual(['http://sim.test/tavrel.apk']);
    expect(sim.control.opened).toEqual(tabs);
  });

  it('a failure set for the next download stops it halfway with its message, once', async () => {
    const { sim, tabs } = setup('android');
    sim.control.failNextUpgrade('网络中断');
    const progress: number[] = [];
    const failed = sim.upgrade.start('http://sim.test/tavrel.apk', '12345', (f) =>
      progress.push(f),
    );
    // The expectation is attached before the clock moves, because the download rejects during the
    // advance and would otherwise have no handler at that moment.
    const outcome = expect(failed).rejects.toThrow('网络中断');
    await jest.advanceTimersByTimeAsync(1000);
    await outcome;
    // The failure is thrown at step 5 before that step is reported, so the highest progress is
    // 0.4.
    expect(Math.max(...progress)).toBeLessThan(1);
    expect(tabs).toEqual([]);

    // Throwing clears the stored failure, so this download runs to its end.
    const next = sim.upgrade.start('http://sim.test/tavrel.apk', '12345');
    await jest.advanceTimersByTimeAsync(1000);
    await next;
    expect(tabs).toEqual(['http://sim.test/tavrel.apk']);
  });

  it.each([
    ['android', '', 'https://appgallery.example/app/com.tavrel.client'],
    ['ios', 'http://sim.test/tavrel.apk', 'https://apps.apple.com/app/id12345'],
  ] as const)('%s with download address "%s" opens %s', async (os, url, opened) => {
    const { sim, tabs } = setup(os);
    // Neither case waits on a timer, so the promise settles without advancing the clock. On iOS
    // the download address is ignored even when one is given.
    await sim.upgrade.start(url, '12345');
    expect(tabs).toEqual([opened]);
  });
});
