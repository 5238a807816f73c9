/*
 * Exercises the preferences store through `obtain()`, comparing what reads return from memory with
 * what has arrived in the backend. `MemoryBackend` serves where timing does not matter;
 * `GatedBackend` wraps one and holds writes and removals back, so a test can look at the state in
 * between. Tests on the gated backend start writes without awaiting them, then call `release()`
 * when the writes should land. Awaiting such a write before the release would hang.
 */
import { MemoryBackend, PreferenceTypeError, createPreferencesService } from './preferences';
import type { KeyValueBackend } from './contract/types';

/**
 * A timer fires only after the waiting promise callbacks have run, so a queued operation has
 * reached the backend by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A backend whose writes wait until the test lets them through, and which logs each call. */
class GatedBackend implements KeyValueBackend {
  /**
   * Writing here directly skips both the gates and the log.
   */
  readonly inner = new MemoryBackend();
  readonly log: string[] = [];
  loads = 0;
  private gates: (() => void)[] = [];
  /**
   * Spent by the next operation let through, whatever its key.
   */
  failNext?: Error;

  /** Operations that have reached the backend and wait to be let through. */
  get pending(): number {
    return this.gates.length;
  }

  async loadAll() {
    // Loading is counted but not gated, so `obtain()` resolves without a release.
    this.loads += 1;
    return this.inner.loadAll();
  }
  write(key: string, value: string) {
    return this.gate(`write ${key}`, () => this.inner.write(key, value));
  }
  remove(key: string) {
    return this.gate(`remove ${key}`, () => this.inner.remove(key));
  }
  /** Lets every pending operation through, one at a time as the store queues them. */
  async release() {
    // The store starts each operation from a promise callback, so the first gate may not exist
    // yet. Each one let through makes room for the next, which again arrives a moment later;
    // without the flush inside the loop, it would end after the first.
    await flush();
    while (this.gates.length > 0) {
      this.gates.shift()!();
      await flush();
    }
  }
  private gate(entry: string, op: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.gates.push(() => {
        // Logged when let through, not on arrival, and also when the operation is about to fail.
        this.log.push(entry);
        const failure = this.failNext;
        this.failNext = undefined;
        if (failure) reject(failure);
        else void op().then(resolve, reject);
      });
    });
  }
}

it('loads everything once, at the first access, even when accesses overlap', async () => {
  const backend = new GatedBackend();
  // The stored form, kind in `t` and value in `v`, which loading decodes.
  await backend.inner.write('account', JSON.stringify({ t: 'string', v: 'zhang' }));
  const service = createPreferencesService(backend);
  // The second call comes while the first is still loading and gets the same promise, hence the
  // same object.
  const [a, b] = await Promise.all([service.obtain(), service.obtain()]);
  const c = await service.obtain();
  expect(backend.loads).toBe(1);
  expect(a).toBe(b);
  expect(c).toBe(a);
  expect(a.getString('account')).toBe('zhang');
});

it('a store that failed to load is loaded again at the next access', async () => {
  const backend = new MemoryBackend();
  const loadAll = jest
    .spyOn(backend, 'loadAll')
    .mockRejectedValueOnce(new Error('disk'))
    .mockResolvedValue({});
  const service = createPreferencesService(backend);
  await expect(service.obtain()).rejects.toThrow('disk');
  await expect(service.obtain()).resolves.toBeDefined();
  expect(loadAll).toHaveBeenCalledTimes(2);
});

it('reads see each write at once, before it has reached the backend', async () => {
  const backend = new GatedBackend();
  const prefs = await createPreferencesService(backend).obtain();
  void prefs.setString('vpn_state', 'logout_state');
  void prefs.setInt('secondsPassed', 20);
  void prefs.setDouble('unUpTraffic', 12.5);
  void prefs.setBool('isAdmin', true);
  void prefs.remove('secondsPassed');
  expect(prefs.getString('vpn_state')).toBe('logout_state');
  expect(prefs.getInt('secondsPassed')).toBeUndefined();
  expect(prefs.containsKey('secondsPassed')).toBe(false);
  expect(prefs.getDouble('unUpTraffic')).toBe(12.5);
  expect(prefs.getBool('isAdmin')).toBe(true);
  // Nothing was released, so the values read above can only have come from memory.
  expect(backend.inner.data.size).toBe(0);
});

it('writes reach the backend one after another, in the order they were made', async () => {
  const backend = new GatedBackend();
  const prefs = await createPreferencesService(backend).obtain();
  void prefs.setString('a', '1');
  void prefs.remove('a');
  void prefs.setString('a', '2');
  void prefs.setBool('b', false);
  await flush();
  // Only the first operation has reached the backend; the others wait for it to finish.
  expect(backend.pending).toBe(1);
  await backend.release();
  expect(backend.log).toEqual(['write a', 'remove a', 'write a', 'write b']);
  const reloaded = await createPreferencesService(backend.inner).obtain();
  expect(reloaded.getString('a')).toBe('2');
  expect(reloaded.getBool('b')).toBe(false);
});

it('a failed write rejects its own promise and does not hold up the next ones', async () => {
  const backend = new GatedBackend();
  const prefs = await createPreferencesService(backend).obtain();
  backend.failNext = new Error('full');
  const first = prefs.setString('a', '1');
  const second = prefs.setString('b', '2');
  // Handlers are attached before the release, so the first write's rejection is not reported as
  // unhandled.
  const outcome = Promise.allSettled([first, second]);
  await backend.release();
  const [a, b] = await outcome;
  expect(a.status).toBe('rejected');
  expect(b.status).toBe('fulfilled');
  expect(backend.inner.data.has('b')).toBe(true);
});

// Int and double both store the number 1: it is the recorded kind that decides, not the value.
it.each([
  ['string', (p: Prefs) => p.setString('k', '1'), ['getInt', 'getDouble', 'getBool']],
  ['int', (p: Prefs) => p.setInt('k', 1), ['getString', 'getDouble', 'getBool']],
  ['double', (p: Prefs) => p.setDouble('k', 1), ['getString', 'getInt', 'getBool']],
  ['bool', (p: Prefs) => p.setBool('k', true), ['getString', 'getInt', 'getDouble']],
] as const)('a %s read as another kind throws', async (_, write, readers) => {
  const prefs = await createPreferencesService(new MemoryBackend()).obtain();
  // The setter updates memory before it returns, so the reads need no await.
  void write(prefs);
  for (const reader of readers) expect(() => prefs[reader]('k')).toThrow(PreferenceTypeError);
});

it.each([1.5, NaN, Infinity])('setInt refuses %s and leaves the key as it was', async (value) => {
  const backend = new MemoryBackend();
  const prefs = await createPreferencesService(backend).obtain();
  await prefs.setInt('secondsPassed', 10);
  // The check comes before memory or backend is touched, so the 10 stays.
  await expect(prefs.setInt('secondsPassed', value)).rejects.toThrow();
  expect(prefs.getInt('secondsPassed')).toBe(10);
});

it('every kind survives a new service over the same backend; unreadable entries are skipped', async () => {
  const backend = new MemoryBackend();
  const prefs = await createPreferencesService(backend).obtain();
  await Promise.all([
    prefs.setString('account', '张三'),
    prefs.setString('empty', ''),
    prefs.setInt('secondsPassed', 30),
    prefs.setDouble('unUpTraffic', 1024),
    prefs.setBool('isAdmin', false),
  ]);
  // The first entry fails to parse; the second parses, but its value is not the number its kind
  // calls for.
  backend.data.set('garbage', 'not json');
  backend.data.set('wrongType', JSON.stringify({ t: 'int', v: 'x' }));
  const again = await createPreferencesService(backend).obtain();
  expect(again.getString('account')).toBe('张三');
  expect(again.getString('empty')).toBe('');
  expect(again.getInt('secondsPassed')).toBe(30);
  // A real number that happens to be whole stays a real number.
  expect(again.getDouble('unUpTraffic')).toBe(1024);
  // JSON writes 1024 without a fraction, so only the stored kind tells it from an int.
  expect(() => again.getInt('unUpTraffic')).toThrow(PreferenceTypeError);
  expect(again.getBool('isAdmin')).toBe(false);
  expect(again.containsKey('garbage')).toBe(false);
  expect(again.containsKey('wrongType')).toBe(false);
});

type Prefs = Awaited<ReturnType<ReturnType<typeof createPreferencesService>['obtain']>>;
