/**
 * The connect request for the tunnel a kept "popResult" describes, built in one place for the
 * sign-in and for the monitor's reconnection.
 */
import { type JsonObject, MalformedAnswer, requireString, textOf } from '../api/envelope';
import type { OS } from '../platform/contract/types';
import type { VpnBridge } from './VpnBridge';

export type TunnelConnectParams = Parameters<VpnBridge['simpleConnect']>;

/** A member that is text or absent (null); anything else is a malformed tunnel description. */
function optionalText(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MalformedAnswer(key);
  return value;
}

/**
 * What `simpleConnect` is given under the profile `name`: the server address, the IKE identity
 * and the pre-shared key on both phones, and on iOS also the protocol "2" and the tunnel id as
 * text. Null on other platforms, which set up no tunnel. A missing `popResult`, a server address
 * that is not text, or an identity or key that is neither text nor absent is malformed.
 */
export function tunnelConnectParams(
  os: OS,
  name: string,
  popResult: JsonObject | null,
): TunnelConnectParams | null {
  if (os !== 'android' && os !== 'ios') return null;
  if (popResult === null) throw new MalformedAnswer('popResult');
  const server = requireString(popResult, 'accessNetworkIp');
  const identifier = optionalText(popResult, 'ipsecIdentifier');
  const sharedSecret = optionalText(popResult, 'ipsecSharedSecretkey');
  const options = os === 'ios' ? { protocol: '2', tunnelId: textOf(popResult.tunnelId) } : {};
  return [name, server, identifier, sharedSecret, options];
}
