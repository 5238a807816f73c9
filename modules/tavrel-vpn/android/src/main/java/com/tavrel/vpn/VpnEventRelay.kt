package com.tavrel.vpn

/**
 * Hands the VPN manager's events from the service the system starts to the module, both in
 * this process. Without a listener (the app is not running its JavaScript) an event is
 * dropped: the next start of the module reads the tunnel's state afresh.
 */
object VpnEventRelay {
  @Volatile var listener: ((Map<String, Any?>) -> Unit)? = null

  fun deliver(fact: Map<String, Any?>) {
    listener?.invoke(fact)
  }
}
