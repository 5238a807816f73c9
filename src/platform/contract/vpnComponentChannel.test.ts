/*
 * Drives the method channel with a component that records what reaches it and gives fixed answers.
 * A call goes in through the channel, its argument map is decoded for the method, and the record
 * then holds the method's name with the decoded map, while the caller gets the component's answer
 * back. Each test builds its own component, so records don't mix.
 */
import type { VpnComponentMethods } from './vpnChannel';
import { methodChannelFor } from './vpnComponentChannel';

function recordingComponent() {
  const received: [string, unknown][] = [];
  // The entry is pushed before the promise is returned, so the record keeps the order of the
  // calls.
  const record =
    <R>(name: string, answer: R) =>
    async (args: unknown) => {
      received.push([name, args]);
      return answer;
    };
  const methods: VpnComponentMethods = {
    prepare: record('prepare', true),
    connect: record('connect', null),
    disconnect: record('disconnect', null),
    getCurrentState: record('getCurrentState', 2 as const),
    getCharonErrorState: record('getCharonErrorState', 0 as const),
    freshTraffic: record('freshTraffic', [8, 16, 1000, 2000] as const),
    getStopCause: record('getStopCause', 0 as const),
    getAlwaysOn: record('getAlwaysOn', -1 as const),
    setNotificationTexts: record('setNotificationTexts', null),
    notifySessionEnded: record('notifySessionEnded', null),
  };
  const channel = methodChannelFor(methods);
  // Calls as a phone's channel may carry them, outside what the schema's types allow.
  const raw = channel.invoke as (
    method: string,
    args?: Record<string, unknown>,
  ) => Promise<unknown>;
  return { received, channel, raw };
}

describe('the method channel in front of a component', () => {
  it('hands each method its decoded argument map; optional keys absent or not texts are left out', async () => {
    const { received, channel, raw } = recordingComponent();
    // The number under "sharedSecret" and the null under "tunnelId" fail the text check, and
    // "protocol" is missing, so the expected map has none of the three.
    await raw('connect', {
      name: 'tavrelVPN',
      server: '203.0.113.10',
      username: '',
      password: '',
      identifier: 'zhangsan@tavrel',
      sharedSecret: 7,
      tunnelId: null,
    });
    await channel.invoke('prepare', { dnsServers: '', includedSubnets: '' });
    await expect(channel.invoke('freshTraffic', { intervel: '1.0' })).resolves.toEqual([
      8, 16, 1000, 2000,
    ]);
    await expect(channel.invoke('getCurrentState')).resolves.toBe(2);
    expect(received).toEqual([
      [
        'connect',
        {
          name: 'tavrelVPN',
          server: '203.0.113.10',
          username: '',
          password: '',
          identifier: 'zhangsan@tavrel',
        },
      ],
      ['prepare', { dnsServers: '', includedSubnets: '' }],
      ['freshTraffic', { intervel: '1.0' }],
      ['getCurrentState', undefined],
    ]);
  });

  // The last three names are inherited from Object.prototype: a plain lookup in the dispatch table
  // would find them, and only the own-property check refuses them.
  it.each(['reboot', 'toString', 'constructor', '__proto__'])(
    'refuses %p as not implemented',
    async (method) => {
      const { received, raw } = recordingComponent();
      await expect(raw(method)).rejects.toThrow('notImplemented');
      expect(received).toEqual([]);
    },
  );
});
