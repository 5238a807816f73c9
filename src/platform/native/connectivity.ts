/** The connection type, through expo-network. */
import * as Network from 'expo-network';

import type { ConnectivityService, ConnectivityType } from '../contract/types';

function connectivityOf(type: Network.NetworkStateType | undefined): ConnectivityType {
  switch (type) {
    case Network.NetworkStateType.CELLULAR:
      return 'mobile';
    case Network.NetworkStateType.WIFI:
      return 'wifi';
    case Network.NetworkStateType.NONE:
      return 'none';
    case Network.NetworkStateType.ETHERNET:
      return 'ethernet';
    // An undefined type and kinds not listed above land here. They must not become "none":
    // trackOffline takes "none" as offline, and createFetchHttp would then refuse every request.
    default:
      return 'other';
  }
}

export function createNativeConnectivity(): ConnectivityService {
  return {
    // A failed query rejects; trackOffline ignores that and keeps the value it has.
    getType: async () => connectivityOf((await Network.getNetworkStateAsync()).type),
    onChange(listener) {
      const subscription = Network.addNetworkStateListener((state) =>
        listener(connectivityOf(state.type)),
      );
      return () => subscription.remove();
    },
  };
}
