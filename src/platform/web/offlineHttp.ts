/**
 * The simulated phone's network in front of the browser's HTTP client: while the phone has no
 * network, every request fails at once, as a phone's HTTP stack fails with no route to any
 * server. The browser itself stays online; only the app's requests are refused.
 */
import type { ConnectivityService, HttpClient } from '../contract/types';

/** What React Native's fetch rejects with when the phone has no network. */
export function noNetworkError(): TypeError {
  return new TypeError('Network request failed');
}

export function offlineAwareHttp(http: HttpClient, connectivity: ConnectivityService): HttpClient {
  // The phone starts online; its changes arrive once the simulator's code has loaded.
  let offline = false;
  connectivity.onChange((type) => {
    offline = type === 'none';
  });
  return {
    send(request) {
      return offline ? Promise.reject(noNetworkError()) : http.send(request);
    },
  };
}
