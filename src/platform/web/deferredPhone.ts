/**
 * The simulated phone's services, usable at once while the simulator's code is still loading:
 * every call waits for the loaded services and is then made on them, in the order the calls
 * were made. A listener registered before the load is attached once it is done; its removal
 * works before and after.
 */
import type { WebSimulator } from '../../simulator';

export type PhoneServices = Omit<WebSimulator, 'control'>;

export interface DeferredPhone {
  services: PhoneServices;
  /** Starts the load (once); resolves with the loaded services. */
  load(): Promise<PhoneServices>;
}

/**
 * `start` is awaited before the code is fetched, so a caller can hold the load back until the
 * first screen has been drawn. `load` must not reject: it answers a stand-in when it fails.
 */
export function deferredPhone(
  load: () => Promise<PhoneServices>,
  start: Promise<void> = Promise.resolve(),
): DeferredPhone {
  let loading: Promise<PhoneServices> | undefined;
  const loaded = (): Promise<PhoneServices> => (loading ??= start.then(load));
  const when = <T>(use: (phone: PhoneServices) => T | Promise<T>): Promise<T> => loaded().then(use);
  /** A fire-and-forget call; its failure is the service's own, as a direct call's would be. */
  const later = (use: (phone: PhoneServices) => void): void => {
    void when(use);
  };
  /** Attaches `attach` once loaded, unless removed first; returns the removal. */
  const subscription = (attach: (phone: PhoneServices) => () => void): (() => void) => {
    let removed = false;
    let remove: (() => void) | undefined;
    later((phone) => {
      if (!removed) remove = attach(phone);
    });
    return () => {
      removed = true;
      remove?.();
    };
  };

  const services: PhoneServices = {
    vpnMethods: {
      invoke: (method, ...args) => when((p) => p.vpnMethods.invoke(method, ...args)),
    },
    vpnEvents: {
      listen: (onEvent, onError) => subscription((p) => p.vpnEvents.listen(onEvent, onError)),
    },
    ping: {
      prepare: () => later((p) => p.ping.prepare()),
      start: (host, count, onEvent) => subscription((p) => p.ping.start(host, count, onEvent)),
    },
    networkInterfaces: { list: () => when((p) => p.networkInterfaces.list()) },
    location: {
      setApiKey: (android, ios) => later((p) => p.location.setApiKey(android, ios)),
      updatePrivacyShow: (contains, shown) =>
        later((p) => p.location.updatePrivacyShow(contains, shown)),
      updatePrivacyAgree: (agreed) => later((p) => p.location.updatePrivacyAgree(agreed)),
      setOptions: (options) => later((p) => p.location.setOptions(options)),
      start: () => later((p) => p.location.start()),
      stop: () => later((p) => p.location.stop()),
      onLocation: (listener) => subscription((p) => p.location.onLocation(listener)),
    },
    permissions: {
      request: (names) => when((p) => p.permissions.request(names)),
      status: (name) => when((p) => p.permissions.status(name)),
    },
    carrier: { getCarrierName: () => when((p) => p.carrier.getCarrierName()) },
    connectivity: {
      getType: () => when((p) => p.connectivity.getType()),
      onChange: (listener) => subscription((p) => p.connectivity.onChange(listener)),
    },
    device: { getInfo: () => when((p) => p.device.getInfo()) },
    upgrade: {
      start: (url, storeId, onProgress) => when((p) => p.upgrade.start(url, storeId, onProgress)),
    },
    notificationPermission: {
      status: () => when((p) => p.notificationPermission.status()),
      request: () => when((p) => p.notificationPermission.request()),
    },
    lifecycle: {
      subscribe: (listener) => subscription((p) => p.lifecycle.subscribe(listener)),
    },
  };
  return { services, load: loaded };
}
