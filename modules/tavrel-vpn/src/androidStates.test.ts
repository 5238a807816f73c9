import { CharonErrorCode as E, VpnStateCode as S } from '../../../src/platform/contract/vpnChannel';
import { type AndroidContext, androidOutcome } from './androidStates';
import type { AndroidEventCategory, AndroidFact } from './native';

/**
 * Written out rather than imported from the module, so that changing a constant there makes rows
 * fail. Error classes and profile states are separate scales: 1 is a final error class but a
 * profile that is still connecting.
 */
const NOT_RECOVERABLE = 1;
const RECOVERABLE = 2;
const FAILED = 3;
const CONNECTING = 1;
const IKE_AUTH = 24;
const IKE_NO_PROPOSAL = 14;

/**
 * An attempt whose tunnel has not been up and which the app has not stopped. Its key equals the
 * default key of event(), so events pass the session check unless a row overrides one of them.
 */
const fresh: AndroidContext = { wasConnected: false, userStopped: false, sessionKey: 's1' };

/**
 * Leaving out the profile state means only the error class can make the error final. A null
 * session key cannot be matched to a session, and such an event is handled as belonging to the
 * current one.
 */
function event(
  category: AndroidEventCategory,
  errorClass: number | null,
  errorCode: number | null,
  profileState: number | null = null,
  sessionKey: string | null = 's1',
): AndroidFact {
  return { kind: 'managerEvent', category, errorClass, errorCode, profileState, sessionKey };
}

/**
 * The fifth entry is undefined when the outcome must carry no reason, which is different from
 * NO_ERROR. Leaving out the sixth asserts that no retry reason is reported.
 */
type Row = [
  string,
  AndroidFact,
  Partial<AndroidContext>,
  readonly number[],
  number | undefined,
  number?,
];

// An error is final if either its class is 1 or its profile state is 3. In "recoverable class but
// profile failed" the class is 2 but the state is 3, so it is final; code 24 gives AUTH_FAILED,
// and as the tunnel was never up the state is genericError. With the state at 1 instead, no state
// would be reported and the reason would move to the retrying field.
describe('Android facts → component state and failure reason', () => {
  // Rows: fact, context, states reported, reason from then on, reason kept for the time limit.
  it.each<Row>([
    ['start accepted', { kind: 'starting', sessionKey: 's2' }, {}, [S.connecting], E.NO_ERROR],
    [
      'consent withdrawn',
      { kind: 'startFailed', reason: 'consentRequired' },
      {},
      [S.disconnecting, S.disconnected],
      undefined,
    ],
    [
      'no IKEv2 client',
      { kind: 'startFailed', reason: 'unsupported' },
      {},
      [S.genericError],
      E.GENERIC_ERROR,
    ],
    [
      'VPN network of ours',
      { kind: 'vpnUp', interfaceName: 'ipsec1' },
      {},
      [S.connected],
      E.NO_ERROR,
    ],
    ['VPN network gone', { kind: 'vpnLost' }, { wasConnected: true }, [S.disconnected], undefined],
    // IKE errors while setting up
    [
      'IKE auth refused',
      event('ikeError', NOT_RECOVERABLE, IKE_AUTH),
      {},
      [S.genericError],
      E.AUTH_FAILED,
    ],
    [
      'IKE no proposal',
      event('ikeError', NOT_RECOVERABLE, IKE_NO_PROPOSAL),
      {},
      [S.genericError],
      E.GENERIC_ERROR,
    ],
    [
      'IKE error retried',
      event('ikeError', RECOVERABLE, IKE_NO_PROPOSAL, CONNECTING),
      {},
      [],
      undefined,
      E.GENERIC_ERROR,
    ],
    [
      'recoverable class but profile failed',
      event('ikeError', RECOVERABLE, IKE_AUTH, FAILED),
      {},
      [S.genericError],
      E.AUTH_FAILED,
    ],
    // network errors: the platform sends them as recoverable, the profile still connecting,
    // and retries; the reason waits for the connect time limit
    [
      'unknown host',
      event('networkError', RECOVERABLE, 0, CONNECTING),
      {},
      [],
      undefined,
      E.LOOKUP_FAILED,
    ],
    [
      'protocol timeout',
      event('networkError', RECOVERABLE, 1, CONNECTING),
      {},
      [],
      undefined,
      E.UNREACHABLE,
    ],
    [
      'network lost',
      event('networkError', RECOVERABLE, 2, CONNECTING),
      {},
      [],
      undefined,
      E.UNREACHABLE,
    ],
    [
      'network I/O',
      event('networkError', RECOVERABLE, 3, CONNECTING),
      {},
      [],
      undefined,
      E.UNREACHABLE,
    ],
    [
      'unknown network code',
      event('networkError', RECOVERABLE, 99, CONNECTING),
      {},
      [],
      undefined,
      E.GENERIC_ERROR,
    ],
    // after the tunnel was up, a final error is a drop
    [
      'IKE error after up',
      event('ikeError', NOT_RECOVERABLE, IKE_AUTH),
      { wasConnected: true },
      [S.disconnected],
      E.AUTH_FAILED,
    ],
    [
      'network lost after up: retried, the loss of the network follows',
      event('networkError', RECOVERABLE, 2, CONNECTING),
      { wasConnected: true },
      [],
      undefined,
      E.UNREACHABLE,
    ],
    // the app stopped the tunnel: errors are the stop's noise
    [
      'error after stop',
      event('ikeError', NOT_RECOVERABLE, IKE_AUTH),
      { userStopped: true },
      [],
      undefined,
    ],
    ['user turned it off', event('deactivatedByUser', null, null), {}, [S.disconnected], undefined],
    ['always-on changed', event('alwaysOnChanged', null, null), {}, [], undefined],
    [
      'event of an earlier session',
      event('ikeError', NOT_RECOVERABLE, IKE_AUTH, FAILED, 's0'),
      {},
      [],
      undefined,
    ],
    [
      'event without a session key',
      event('ikeError', NOT_RECOVERABLE, IKE_AUTH, null, null),
      {},
      [S.genericError],
      E.AUTH_FAILED,
    ],
  ])('%s', (...row: Row) => {
    // Jest hands a `done` callback to a function taking more arguments than a row has.
    const [, fact, context, states, error, retrying] = row;
    // The row's context is spread last, so it overrides the fresh values field by field.
    const outcome = androidOutcome(fact, { ...fresh, ...context });
    // The order of the states counts: withdrawn consent must report disconnecting before
    // disconnected. An empty list means the component's state is left as it was.
    expect(outcome.states).toEqual(states);
    expect(outcome.error).toBe(error);
    expect(outcome.retrying).toBe(retrying);
  });
});
