/**
 * The method channel "vpn_app" in front of a component side that implements the channel schema
 * (`VpnComponentMethods`): each call's argument map is decoded for its method, and a method the
 * schema does not have is refused as not implemented, as a phone's component answers it.
 */
import type { ChannelValue, MethodChannel } from './types';
import type {
  ConnectArgs,
  FreshTrafficArgs,
  NotificationTextsArgs,
  PrepareArgs,
  VpnComponentMethods,
  VpnMethod,
} from './vpnChannel';

type ArgMap = Record<string, ChannelValue> | undefined;

/** The text under one of the schema's argument keys; absent when missing or not a text. */
function text<A>(args: ArgMap, key: keyof A & string): string | undefined {
  const value = args?.[key];
  return typeof value === 'string' ? value : undefined;
}

const NOTIFICATION_TEXT_KEYS: readonly (keyof NotificationTextsArgs)[] = [
  'channelName',
  'droppedTitle',
  'droppedBody',
  'failedTitle',
  'failedBody',
  'endedTitle',
  'endedBody',
];

function connectArgs(args: ArgMap): ConnectArgs {
  const optional = (key: 'identifier' | 'protocol' | 'sharedSecret' | 'tunnelId') => {
    const value = text<ConnectArgs>(args, key);
    return value === undefined ? {} : { [key]: value };
  };
  return {
    name: text<ConnectArgs>(args, 'name') ?? '',
    server: text<ConnectArgs>(args, 'server') ?? '',
    username: text<ConnectArgs>(args, 'username') ?? '',
    password: text<ConnectArgs>(args, 'password') ?? '',
    ...optional('identifier'),
    ...optional('protocol'),
    ...optional('sharedSecret'),
    ...optional('tunnelId'),
  };
}

/**
 * Every method of the schema with the decoding of its argument map: a method missing here,
 * or one the schema does not have, does not compile.
 */
type Dispatch = {
  [M in VpnMethod]: (methods: VpnComponentMethods, args: ArgMap) => Promise<ChannelValue>;
};

const DISPATCH: Dispatch = {
  prepare: (methods, args) =>
    methods.prepare({
      dnsServers: text<PrepareArgs>(args, 'dnsServers') ?? '',
      includedSubnets: text<PrepareArgs>(args, 'includedSubnets') ?? '',
    }),
  connect: (methods, args) => methods.connect(connectArgs(args)),
  disconnect: (methods) => methods.disconnect(undefined),
  getCurrentState: (methods) => methods.getCurrentState(undefined),
  getCharonErrorState: (methods) => methods.getCharonErrorState(undefined),
  freshTraffic: async (methods, args) => [
    ...(await methods.freshTraffic({ intervel: text<FreshTrafficArgs>(args, 'intervel') ?? '' })),
  ],
  getStopCause: (methods) => methods.getStopCause(undefined),
  getAlwaysOn: (methods) => methods.getAlwaysOn(undefined),
  setNotificationTexts: (methods, args) => {
    const texts = {} as NotificationTextsArgs;
    for (const key of NOTIFICATION_TEXT_KEYS)
      texts[key] = text<NotificationTextsArgs>(args, key) ?? '';
    return methods.setNotificationTexts(texts);
  },
  notifySessionEnded: (methods) => methods.notifySessionEnded(undefined),
};

function isVpnMethod(method: string): method is VpnMethod {
  return Object.prototype.hasOwnProperty.call(DISPATCH, method);
}

/**
 * Hands a state listener's fault to the app's error handling, after the other listeners have had
 * the state.
 */
export function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** The method channel in front of a component: decodes each argument map for its method. */
export function methodChannelFor(methods: VpnComponentMethods): MethodChannel {
  return {
    async invoke(method, ...rest) {
      // The maps arrive as the channel carries them; each is read for its method's keys.
      const args = rest[0] as ArgMap;
      if (!isVpnMethod(method)) throw new Error('notImplemented');
      return DISPATCH[method](methods, args);
    },
  };
}
