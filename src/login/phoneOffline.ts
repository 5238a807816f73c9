/**
 * Whether the phone says it has no network at all. A sign-in or a tunnel that fails then says
 * so, instead of naming a cause the member cannot mend (the server, the administrator).
 */
import type { ConnectivityService } from '../platform/contract/types';

export async function phoneOffline(connectivity: ConnectivityService): Promise<boolean> {
  try {
    return (await connectivity.getType()) === 'none';
  } catch {
    // A phone that cannot tell is taken to have a network: the usual message stands.
    return false;
  }
}
