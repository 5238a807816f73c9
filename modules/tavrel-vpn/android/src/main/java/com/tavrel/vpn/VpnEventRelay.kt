package com.tavrel.vpn

/**
 * Hands the VPN manager's events from the service the system starts to the module, both in
 * this process. One module instance owns the relay at a time: a reload creates the new module
 * before it destroys the old one, so the old one's end must not take the new one's listener.
 * Without a listener (the app is not running its JavaScript) an event is dropped: the next
 * start of the module reads the tunnel's state afresh.
 */
object VpnEventRelay {
  private class Claim(val owner: Any, val listener: (Map<String, Any?>) -> Unit)

  @Volatile private var claim: Claim? = null
  private val lock = Any()

  /** `owner` receives every event from now on, in place of any earlier owner. */
  fun attach(owner: Any, listener: (Map<String, Any?>) -> Unit) {
    synchronized(lock) { claim = Claim(owner, listener) }
  }

  /** Ends `owner`'s claim; a claim taken since by another owner stays. */
  fun detach(owner: Any) {
    synchronized(lock) { if (claim?.owner === owner) claim = null }
  }

  fun deliver(fact: Map<String, Any?>) {
    claim?.listener?.invoke(fact)
  }
}
