import type {
  CharonErrorCode,
  StopCauseCode,
  VpnStateCode,
} from '../../../src/platform/contract/vpnChannel';

/**
 * What one platform fact means for the component: the states to report, in order (none: the
 * fact changes nothing the client sees), and the failure reason "getCharonErrorState" answers
 * from then on (absent: the reason stays as it was).
 */
export interface Outcome {
  states: readonly VpnStateCode[];
  error?: CharonErrorCode;
  /**
   * The reason of an error the platform is retrying by itself: what the attempt failed of if
   * the time limit ends it before the tunnel comes up.
   */
  retrying?: CharonErrorCode;
  /** What the member chose, where the fact says (answered by "getStopCause" until a connect). */
  cause?: StopCauseCode;
}

export const NO_CHANGE: Outcome = { states: [] };
