/** Tunnel state as the VPN component reports it; the position is the wire code. */
export const VpnStates = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'genericError',
  'connectFail',
] as const;

export type VpnState = (typeof VpnStates)[number];

/** Named members, so code reads `VpnState.connected`. */
export const VpnState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  genericError: 'genericError',
  connectFail: 'connectFail',
} as const satisfies Record<VpnState, VpnState>;

/** Reason of the last failure, as the Android component reports it; position is the code. */
export const CharonErrorStates = [
  'NO_ERROR',
  'AUTH_FAILED',
  'PEER_AUTH_FAILED',
  'LOOKUP_FAILED',
  'UNREACHABLE',
  'GENERIC_ERROR',
  'PASSWORD_MISSING',
  'CERTIFICATE_UNAVAILABLE',
] as const;

export type CharonErrorState = (typeof CharonErrorStates)[number];

/** The text form of a state: "VpnState." + member name. */
export function vpnStateText(state: VpnState): string {
  return `VpnState.${state}`;
}

/** The text form of an error state: "CharonErrorState." + member name. */
export function charonErrorText(state: CharonErrorState): string {
  return `CharonErrorState.${state}`;
}

/** A code the component sent that names no member. */
export class BadCodeError extends Error {
  constructor(kind: string, value: unknown) {
    super(`bad ${kind} code: ${JSON.stringify(value) ?? String(value)}`);
    this.name = 'BadCodeError';
  }
}

function member<T>(list: readonly T[], kind: string, value: unknown): T {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= list.length) {
    throw new BadCodeError(kind, value);
  }
  return list[value] as T;
}

export function vpnStateFromCode(value: unknown): VpnState {
  return member(VpnStates, 'VpnState', value);
}

export function charonErrorFromCode(value: unknown): CharonErrorState {
  return member(CharonErrorStates, 'CharonErrorState', value);
}

export function vpnStateCode(state: VpnState): number {
  return VpnStates.indexOf(state);
}

export function charonErrorCode(state: CharonErrorState): number {
  return CharonErrorStates.indexOf(state);
}
