/*
 * Feeds hand-made facts to `iosOutcome` and compares what comes back: the first table checks the
 * reported states, the second the error code. The function keeps nothing between calls, so each
 * row passes in the previous status and the user's stop itself, and rows can be added or reordered
 * freely.
 */
import { CharonErrorCode as E, VpnStateCode as S } from '../../../src/platform/contract/vpnChannel';
import { iosOutcome, NEVPNStatus as N } from './iosStates';
import type { IosFact, NativeError } from './native';

/**
 * `iosOutcome` looks errors up by `name` alone, so one domain and a code of 0 serve for each case.
 */
const connection = (name: string): NativeError => ({
  domain: 'NEVPNConnectionErrorDomain',
  code: 0,
  name,
});

/**
 * Without a second argument the fact carries no disconnect error, which `reasonOf` turns into
 * NO_ERROR.
 */
const status = (value: number, disconnectError: NativeError | null = null): IosFact => ({
  kind: 'status',
  status: value,
  disconnectError,
});

describe('iOS status changes → component state', () => {
  // Columns: title, fact, previous status, stopped by the user, expected states in order; an empty
  // list means nothing is reported. The previous status decides many rows: `authenticationFailed`
  // gives connectFail after connecting, but disconnected after reasserting, because a tunnel that
  // was up is handled before the error name is looked at.
  it.each<[string, IosFact, number | null, boolean, readonly number[]]>([
    ['connecting', status(N.connecting), N.disconnected, false, [S.connecting]],
    ['connected', status(N.connected), N.connecting, false, [S.connected]],
    [
      'reasserting after a network change',
      status(N.reasserting),
      N.connected,
      false,
      [S.connecting],
    ],
    ['disconnecting', status(N.disconnecting), N.connected, false, [S.disconnecting]],
    ['a failing set-up on its way down', status(N.disconnecting), N.connecting, false, []],
    [
      'stopped by the app while connecting',
      status(N.disconnecting),
      N.connecting,
      true,
      [S.disconnecting],
    ],
    ['repeated status', status(N.connected), N.connected, false, []],
    ['stopped by the app', status(N.disconnected), N.disconnecting, true, [S.disconnected]],
    [
      'drop after up',
      status(N.disconnected, connection('serverDead')),
      N.connected,
      false,
      [S.disconnected],
    ],
    [
      'auth refused after up is still a drop',
      status(N.disconnected, connection('authenticationFailed')),
      N.reasserting,
      false,
      [S.disconnected],
    ],
    [
      'attempt refused by the server',
      status(N.disconnected, connection('authenticationFailed')),
      N.connecting,
      false,
      [S.connectFail],
    ],
    [
      'attempt refused, through disconnecting',
      status(N.disconnected, connection('negotiationFailed')),
      N.disconnecting,
      false,
      [S.connectFail],
    ],
    [
      'attempt without an answer (the sign-in retries)',
      status(N.disconnected, connection('serverNotResponding')),
      N.connecting,
      false,
      [S.disconnected],
    ],
    [
      'attempt ended without a reason',
      status(N.disconnected),
      N.connecting,
      false,
      [S.disconnected],
    ],
    [
      'configuration removed while connecting',
      status(N.invalid),
      N.connecting,
      false,
      [S.connectFail],
    ],
    ['no configuration at start', status(N.invalid), null, false, [S.disconnected]],
    [
      'saving refused by the user',
      {
        kind: 'startFailed',
        error: { domain: 'NEVPNErrorDomain', code: 5, name: 'configurationReadWriteFailed' },
      },
      N.disconnected,
      false,
      [S.disconnecting, S.disconnected],
    ],
    [
      'configuration invalid',
      {
        kind: 'startFailed',
        error: { domain: 'NEVPNErrorDomain', code: 1, name: 'configurationInvalid' },
      },
      N.disconnected,
      false,
      [S.connectFail],
    ],
  ])('%s', (_name, fact, previousStatus, userStopped, states) => {
    expect(iosOutcome(fact, { previousStatus, userStopped }).states).toEqual(states);
  });

  // The first name also belongs to the configuration failures and so ends in connectFail, the
  // others in disconnected; both paths carry the error. `overslept` has no entry among the reasons
  // and falls back to GENERIC_ERROR.
  it.each([
    ['authenticationFailed', E.AUTH_FAILED],
    ['serverAddressResolutionFailed', E.LOOKUP_FAILED],
    ['serverNotResponding', E.UNREACHABLE],
    ['overslept', E.GENERIC_ERROR],
  ])('names the reason of a disconnect with %s', (name, error) => {
    // `userStopped` has to be false here: a disconnect the user asked for returns early, with no
    // error in the outcome.
    const outcome = iosOutcome(status(N.disconnected, connection(name)), {
      previousStatus: N.connecting,
      userStopped: false,
    });
    expect(outcome.error).toBe(error);
  });
});
