/** The phone's global error policy: every uncaught error and unhandled rejection is discarded. */
import type { ErrorPolicyService } from '../contract/types';

interface HermesTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: () => void;
    onHandled: () => void;
  }) => void;
}

export function createNativeErrorPolicy(): ErrorPolicyService {
  return {
    installDiscardingHandlers() {
      ErrorUtils.setGlobalHandler(() => {});
      // Unhandled rejections are otherwise reported by Hermes' tracker (a warning in debug).
      const hermes = (globalThis as { HermesInternal?: HermesTracker }).HermesInternal;
      hermes?.enablePromiseRejectionTracker?.({
        allRejections: true,
        onUnhandled: () => {},
        onHandled: () => {},
      });
    },
  };
}
