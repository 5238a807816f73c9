/*
 * Checks that a phone whose simulator is still loading holds calls and subscriptions back, then
 * makes them on the loaded simulator. Each test builds a phone behind a gate, uses it while the
 * gate is shut, opens the gate, and compares what the simulator received with what the listeners
 * heard.
 */
import { createWebSimulator } from '../../simulator';
import { deferredPhone, type PhoneServices } from './deferredPhone';

function gatedSimulator() {
  // The promise executor runs at once, so `open` is set before it is returned; the `!` tells the
  // compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const loads: PhoneServices[] = [];
  const phone = deferredPhone(async () => {
    const sim = createWebSimulator({
      os: 'android',
      origin: 'http://sim.test',
      apiBaseUrl: 'http://sim.test/brisko_server/',
      fetch: async () => ({ ok: true, json: async () => ({ code: 0, data: {} }) }),
    });
    loads.push(sim);
    return sim;
  }, gate);
  return { phone, open, loads };
}

it('calls made while the code loads reach the simulator after it, in their order', async () => {
  const { phone, open, loads } = gatedSimulator();
  const heard: unknown[] = [];
  const removed: unknown[] = [];
  phone.services.vpnEvents.listen((state) => heard.push(state));
  // Removed before the load, so this listener is never attached to the simulator.
  phone.services.vpnEvents.listen((state) => removed.push(state))();
  const prepared = phone.services.vpnMethods.invoke('prepare', {
    dnsServers: '',
    includedSubnets: '',
  });
  const state = phone.services.vpnMethods.invoke('getCurrentState');
  // The calls above have asked for the load, but it waits on the gate.
  expect(loads).toHaveLength(0);

  open();
  expect(await prepared).toBe(true);
  expect(await state).toBe(0);
  expect(loads).toHaveLength(1);
  await phone.services.vpnMethods.invoke('connect', {
    name: 'tavrelVPN',
    server: '203.0.113.10',
    username: '',
    password: '',
  });
  expect(heard).toEqual([1]);
  expect(removed).toEqual([]);
  const sim = window.vpnSimulator!;
  expect(sim.calls.map((c) => c.method)).toEqual(['prepare', 'getCurrentState', 'connect']);
  await phone.load();
  expect(loads).toHaveLength(1);
  sim.reset();
});

it('a location listener removed after the load hears nothing more; one kept hears the fixes', async () => {
  const { phone, open } = gatedSimulator();
  const fixes: unknown[] = [];
  const kept: unknown[] = [];
  phone.services.location.onLocation((fix) => kept.push(fix));
  const remove = phone.services.location.onLocation((fix) => fixes.push(fix));
  open();
  await phone.load();
  await Promise.resolve();
  remove();
  jest.useFakeTimers();
  // `start` and `stop` only queue on the loaded promise; awaiting `load` lets each run while the
  // fake clock is in place.
  phone.services.location.start();
  await phone.load();
  jest.advanceTimersByTime(5000);
  phone.services.location.stop();
  await phone.load();
  jest.useRealTimers();
  expect(fixes).toEqual([]);
  expect(kept.length).toBeGreaterThan(0);
});
