/**
 * Android: what the platform's IKEv2 client tells the module (a VPN network of this app
 * appearing or going, the VPN manager's events from API 33) turned into component states and
 * failure reasons.
 */
import {
  CharonErrorCode,
  StopCauseCode,
  VpnStateCode,
} from '../../../src/platform/contract/vpnChannel';
import type { AndroidFact } from './native';
import { NO_CHANGE, type Outcome } from './outcome';

/** `VpnManager.ERROR_CLASS_NOT_RECOVERABLE`: the platform will not retry. */
export const ERROR_CLASS_NOT_RECOVERABLE = 1;
/** `VpnProfileState.STATE_FAILED`: a non-recoverable error, not retried. */
export const PROFILE_STATE_FAILED = 3;
/** `IkeProtocolException.ERROR_TYPE_AUTHENTICATION_FAILED` (IANA notify type 24). */
export const IKE_ERROR_AUTHENTICATION_FAILED = 24;

/** `VpnManager.ERROR_CODE_NETWORK_*` → reason. */
const NETWORK_ERRORS: Readonly<Record<number, CharonErrorCode>> = {
  0: CharonErrorCode.LOOKUP_FAILED, // UNKNOWN_HOST
  1: CharonErrorCode.UNREACHABLE, // PROTOCOL_TIMEOUT
  2: CharonErrorCode.UNREACHABLE, // NETWORK_LOST
  3: CharonErrorCode.UNREACHABLE, // IO
};

/** What the module remembers of the current attempt. */
export interface AndroidContext {
  /** The tunnel of this attempt has been up. */
  wasConnected: boolean;
  /** The app asked for the tunnel to be taken down since its last connect. */
  userStopped: boolean;
  /** The session key of the current start (API 33), null when unknown. */
  sessionKey: string | null;
}

function failureReason(
  category: 'ikeError' | 'networkError',
  code: number | null,
): CharonErrorCode {
  if (category === 'ikeError') {
    // The IKE library reports a rejected AUTH payload with the same type whichever side
    // rejected it, so a failure of the peer's authentication is never told apart.
    return code === IKE_ERROR_AUTHENTICATION_FAILED
      ? CharonErrorCode.AUTH_FAILED
      : CharonErrorCode.GENERIC_ERROR;
  }
  return (code === null ? undefined : NETWORK_ERRORS[code]) ?? CharonErrorCode.GENERIC_ERROR;
}

export function androidOutcome(fact: AndroidFact, context: AndroidContext): Outcome {
  switch (fact.kind) {
    case 'starting':
      return { states: [VpnStateCode.connecting], error: CharonErrorCode.NO_ERROR };
    case 'startFailed':
      if (fact.reason === 'consentRequired') {
        // The user withdrew the VPN consent: reported as the tunnel being taken down, which
        // the sign-in screen answers with its request to grant the permission, and named as
        // the cause, so that the home screen asks too instead of trying again.
        return {
          states: [VpnStateCode.disconnecting, VpnStateCode.disconnected],
          cause: StopCauseCode.consentWithdrawn,
        };
      }
      return { states: [VpnStateCode.genericError], error: CharonErrorCode.GENERIC_ERROR };
    case 'vpnUp':
      return { states: [VpnStateCode.connected], error: CharonErrorCode.NO_ERROR };
    case 'vpnLost':
      return { states: [VpnStateCode.disconnected] };
    case 'managerEvent': {
      if (
        fact.sessionKey !== null &&
        context.sessionKey !== null &&
        fact.sessionKey !== context.sessionKey
      ) {
        return NO_CHANGE; // an event of an earlier session
      }
      if (fact.category === 'deactivatedByUser') {
        // Turned off in the settings, or another VPN app chosen: the member's own choice.
        return { states: [VpnStateCode.disconnected], cause: StopCauseCode.otherVpn };
      }
      if (fact.category !== 'ikeError' && fact.category !== 'networkError') return NO_CHANGE;
      if (context.userStopped) return NO_CHANGE;
      const final =
        fact.errorClass === ERROR_CLASS_NOT_RECOVERABLE ||
        fact.profileState === PROFILE_STATE_FAILED;
      const error = failureReason(fact.category, fact.errorCode);
      // A recoverable error is retried by the platform itself, the profile still connecting:
      // this is how an unknown host, a silent gateway or a lost network shows while setting up.
      // Its reason is kept for the connect time limit; a lost network follows if the retries
      // do not hold a tunnel that was up.
      if (!final) return { states: [], retrying: error };
      // After the tunnel was up, a final error is a drop, which the monitor reconnects.
      if (context.wasConnected) return { states: [VpnStateCode.disconnected], error };
      return { states: [VpnStateCode.genericError], error };
    }
  }
}
