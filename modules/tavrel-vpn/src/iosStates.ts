/**
 * iOS: the status changes of the app's `NEVPNManager` connection, with the last disconnect
 * error the OS offers, turned into component states. The native side names the error cases
 * (`NEVPNConnectionError`, `NEVPNError`) so that no raw number of Apple's is repeated here.
 */
import { CharonErrorCode, VpnStateCode } from '../../../src/platform/contract/vpnChannel';
import type { IosFact, NativeError } from './native';
import { NO_CHANGE, type Outcome } from './outcome';

/** `NEVPNStatus` raw values. */
export const NEVPNStatus = {
  invalid: 0,
  disconnected: 1,
  connecting: 2,
  connected: 3,
  reasserting: 4,
  disconnecting: 5,
} as const;

/**
 * Disconnect errors that another attempt with the same configuration cannot mend: reported as
 * a failed set-up. Every other reason (no network, server silent, a network change) is a plain
 * disconnect, which the sign-in screen retries and the monitor reconnects.
 */
const CONFIGURATION_FAILURES = new Set([
  'authenticationFailed',
  'configurationFailed',
  'configurationNotFound',
  'negotiationFailed',
  'pluginFailed',
  'pluginDisabled',
]);

const REASONS: Readonly<Record<string, CharonErrorCode>> = {
  authenticationFailed: CharonErrorCode.AUTH_FAILED,
  serverAddressResolutionFailed: CharonErrorCode.LOOKUP_FAILED,
  serverNotResponding: CharonErrorCode.UNREACHABLE,
  serverDead: CharonErrorCode.UNREACHABLE,
  noNetworkAvailable: CharonErrorCode.UNREACHABLE,
};

export interface IosContext {
  /** The status of the previous status fact; null before the first. */
  previousStatus: number | null;
  /** The app asked for the tunnel to be taken down since its last connect. */
  userStopped: boolean;
}

function reasonOf(error: NativeError | null): CharonErrorCode {
  if (error === null) return CharonErrorCode.NO_ERROR;
  return REASONS[error.name] ?? CharonErrorCode.GENERIC_ERROR;
}

export function iosOutcome(fact: IosFact, context: IosContext): Outcome {
  if (fact.kind === 'startFailed') {
    // Saving a configuration the user did not allow fails with a read-write error.
    if (fact.error.name === 'configurationReadWriteFailed') {
      return { states: [VpnStateCode.disconnecting, VpnStateCode.disconnected] };
    }
    return { states: [VpnStateCode.connectFail], error: CharonErrorCode.GENERIC_ERROR };
  }
  const { status, disconnectError } = fact;
  if (status === context.previousStatus) return NO_CHANGE;
  switch (status) {
    case NEVPNStatus.connecting:
    case NEVPNStatus.reasserting:
      return { states: [VpnStateCode.connecting] };
    case NEVPNStatus.connected:
      return { states: [VpnStateCode.connected], error: CharonErrorCode.NO_ERROR };
    case NEVPNStatus.disconnecting:
      // A set-up that fails passes through disconnecting on its way to disconnected: that is
      // the failure still under way, not a tunnel being taken down (which the sign-in reads as
      // consent withdrawn). The disconnected status that follows says how it ended.
      if (!context.userStopped && context.previousStatus === NEVPNStatus.connecting) {
        return NO_CHANGE;
      }
      return { states: [VpnStateCode.disconnecting] };
    case NEVPNStatus.disconnected:
    case NEVPNStatus.invalid: {
      if (context.userStopped) return { states: [VpnStateCode.disconnected] };
      const previous = context.previousStatus;
      const wasUp = previous === NEVPNStatus.connected || previous === NEVPNStatus.reasserting;
      const error = reasonOf(disconnectError);
      if (wasUp) return { states: [VpnStateCode.disconnected], error };
      const configurationRemoved =
        status === NEVPNStatus.invalid && previous === NEVPNStatus.connecting;
      if (
        configurationRemoved ||
        (disconnectError !== null && CONFIGURATION_FAILURES.has(disconnectError.name))
      ) {
        return { states: [VpnStateCode.connectFail], error };
      }
      return { states: [VpnStateCode.disconnected], error };
    }
    default:
      return NO_CHANGE;
  }
}
