/*
 * Checks the argument list built for simpleConnect from a tunnel description: what each platform
 * receives, and which descriptions are refused. The function is pure, so each case is one table
 * row with no setup.
 */
import { MalformedAnswer } from '../api/envelope';
import type { OS } from '../platform/contract/types';
import { tunnelConnectParams } from './tunnelConnect';

/**
 * tunnelId is a number so that the iOS row can show its conversion to '42'. tunnelIp is never read
 * and must not appear in the result.
 */
const POP = {
  accessNetworkIp: '203.0.113.10',
  ipsecIdentifier: 'zhangsan@tavrel',
  ipsecSharedSecretkey: 'psk',
  tunnelId: 42,
  tunnelIp: '10.8.0.7',
};

describe('tunnelConnectParams', () => {
  it.each<[string, OS, Record<string, unknown> | null, unknown]>([
    ['Android', 'android', POP, ['N', '203.0.113.10', 'zhangsan@tavrel', 'psk', {}]],
    [
      'iOS, the tunnel id as text',
      'ios',
      POP,
      ['N', '203.0.113.10', 'zhangsan@tavrel', 'psk', { protocol: '2', tunnelId: '42' }],
    ],
    [
      'iOS without a tunnel id',
      'ios',
      { accessNetworkIp: 'vpn.example' },
      ['N', 'vpn.example', null, null, { protocol: '2', tunnelId: 'null' }],
    ],
    [
      'identity and key null',
      'android',
      { ...POP, ipsecIdentifier: null, ipsecSharedSecretkey: null },
      ['N', '203.0.113.10', null, null, {}],
    ],
    ['another platform', 'other', POP, null],
    ['another platform without a tunnel', 'other', null, null],
  ])('%s', (_name, os, popResult, expected) => {
    // The platform is checked before the description, so 'other' with null gives null where a
    // phone would throw.
    expect(tunnelConnectParams(os, 'N', popResult)).toEqual(expected);
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['a numeric identity', { ...POP, ipsecIdentifier: 1001 }],
    ['a numeric key', { ...POP, ipsecSharedSecretkey: 7 }],
    ['an identity object', { ...POP, ipsecIdentifier: { id: 'x' } }],
    ['no server address', { ...POP, accessNetworkIp: undefined }],
    ['a numeric server address', { ...POP, accessNetworkIp: 3232235777 }],
    ['no tunnel description at all', null],
  ])('%s is refused on both phones', (_name, popResult) => {
    // The checks run before the iOS options are built, so both phones must refuse alike. A numeric
    // identity such as 1001 is not turned into text.
    for (const os of ['android', 'ios'] as const) {
      expect(() => tunnelConnectParams(os, 'N', popResult)).toThrow(MalformedAnswer);
    }
  });
});
