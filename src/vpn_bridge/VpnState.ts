/**
 * The tunnel states and failure reasons as the client names them, and their decoding from the
 * codes of the VPN channel.
 */
import { CharonErrorCode, VpnStateCode } from '../platform/contract/vpnChannel';

/** Tunnel state as the VPN component reports it, in the order of its codes. */
export const VpnStates = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'genericError',
  'connectFail',
] as const;

export type VpnState = (typeof VpnStates)[number];

/** Named members, so code reads `VpnState.connected`; one for every state of the channel. */
export const VpnState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  genericError: 'genericError',
  connectFail: 'connectFail',
} as const satisfies Record<VpnState | keyof typeof VpnStateCode, VpnState>;

/** Reason of the last failure, as the Android component reports it: a name of each code. */
export type CharonErrorState = keyof typeof CharonErrorCode;

/** The failure reasons in the order of their codes, derived from the channel's table. */
export const CharonErrorStates: readonly CharonErrorState[] = (
  Object.keys(CharonErrorCode) as CharonErrorState[]
).sort((a, b) => CharonErrorCode[a] - CharonErrorCode[b]);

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

/** The member of every code of a channel table; each member must have its code there. */
function membersByCode<T extends string>(
  members: readonly T[],
  codes: Record<T, number>,
): ReadonlyMap<number, T> {
  return new Map(members.map((m) => [codes[m], m]));
}

const STATE_OF_CODE = membersByCode(VpnStates, VpnStateCode);
const CHARON_ERROR_OF_CODE = membersByCode(CharonErrorStates, CharonErrorCode);

function member<T>(table: ReadonlyMap<number, T>, kind: string, value: unknown): T {
  const found = typeof value === 'number' ? table.get(value) : undefined;
  if (found === undefined) throw new BadCodeError(kind, value);
  return found;
}

export function vpnStateFromCode(value: unknown): VpnState {
  return member(STATE_OF_CODE, 'VpnState', value);
}

export function charonErrorFromCode(value: unknown): CharonErrorState {
  return member(CHARON_ERROR_OF_CODE, 'CharonErrorState', value);
}
