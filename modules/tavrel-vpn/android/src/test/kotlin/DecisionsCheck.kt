import com.tavrel.vpn.ConsentBook
import com.tavrel.vpn.ProfileSetters
import com.tavrel.vpn.StoredFlag
import com.tavrel.vpn.TunnelProfile
import com.tavrel.vpn.VpnEventRelay

// The decisions the Android code takes on the platform's behalf, each driven as the platform
// would: provisioning replaces the stored profile, a reload overlaps two module instances, a
// profile is metered unless told otherwise.

private class MemoryFlag : StoredFlag {
  override var value = false
}

/** The platform's side of provisioning: one stored profile; consent once given stays. */
private class ScriptedVpnManager {
  var storedServer: String? = null
  var consent = false

  /** `provisionVpnProfile`: stores the profile; true when the consent intent comes back. */
  fun provision(server: String): Boolean {
    storedServer = server
    return !consent
  }
}

/** What `prepare` and `connect` do with the book, as PlatformVpn does it. */
private fun prepare(book: ConsentBook, vpn: ScriptedVpnManager, userAllows: Boolean): Boolean {
  if (book.prepare(tunnelOwned = false) == ConsentBook.Prepare.GRANTED) return true
  if (!vpn.provision("localhost")) {
    book.consentSeen()
    return true
  }
  if (userAllows) {
    vpn.consent = true
    book.consentSeen()
  }
  return userAllows
}

private fun connect(book: ConsentBook, vpn: ScriptedVpnManager, server: String): Boolean {
  if (vpn.provision(server)) {
    book.consentMissing()
    return false
  }
  book.consentSeen()
  return true
}

fun decisionChecks() {
  // The placeholder is provisioned only until the consent has been seen.
  val flag = MemoryFlag()
  val vpn = ScriptedVpnManager()
  check("first prepare asks the user", prepare(ConsentBook(flag), vpn, userAllows = true))
  check("first connect stores the real profile", connect(ConsentBook(flag), vpn, "vpn.example.org"))
  // A later launch: a new book over the same stored flag.
  check("a later prepare answers true", prepare(ConsentBook(flag), vpn, userAllows = false))
  check("a later prepare keeps the real profile", vpn.storedServer == "vpn.example.org")
  check("a tunnel of ours is consent enough", ConsentBook(MemoryFlag()).prepare(tunnelOwned = true) == ConsentBook.Prepare.GRANTED)

  // The user withdraws the consent: the connect finds out, the next prepare asks again.
  vpn.consent = false
  check("a connect without consent fails", !connect(ConsentBook(flag), vpn, "vpn.example.org"))
  check("then prepare provisions and asks again", !prepare(ConsentBook(flag), vpn, userAllows = false) && vpn.storedServer == "localhost")
  check("a refusal is remembered as no consent", ConsentBook(flag).prepare(tunnelOwned = false) == ConsentBook.Prepare.PROVISION_PLACEHOLDER)

  // A reload creates the new module before it destroys the old one.
  val received = mutableListOf<String>()
  val old = Any()
  val new = Any()
  VpnEventRelay.attach(old) { received += "old" }
  VpnEventRelay.attach(new) { received += "new" }
  VpnEventRelay.detach(old)
  VpnEventRelay.deliver(mapOf("kind" to "managerEvent"))
  check("the old module's end leaves the new one's listener", received == listOf("new"))
  VpnEventRelay.detach(new)
  VpnEventRelay.deliver(mapOf("kind" to "managerEvent"))
  check("the owner's own end clears it", received == listOf("new"))

  // The profile's settings.
  val calls = mutableListOf<String>()
  TunnelProfile.configure(
    object : ProfileSetters {
      override fun setAuthPsk(psk: ByteArray) { calls += "psk:${psk.size}" }
      override fun setBypassable(bypassable: Boolean) { calls += "bypassable:$bypassable" }
      override fun setMetered(metered: Boolean) { calls += "metered:$metered" }
    },
    ByteArray(32),
  )
  check("the profile is not metered", "metered:false" in calls)
  check("the profile is not bypassable, its key set", "bypassable:false" in calls && "psk:32" in calls)
}
