import com.tavrel.vpn.ConsentBook
import com.tavrel.vpn.ProfileInstaller
import com.tavrel.vpn.ProfileSetters
import com.tavrel.vpn.StoredFlag
import com.tavrel.vpn.TunnelProfile
import com.tavrel.vpn.VpnDecisions
import com.tavrel.vpn.VpnEventRelay

// The decisions the Android code takes on the platform's behalf, each driven as the platform
// would: provisioning replaces the stored profile, a reload overlaps two module instances, a
// profile is metered unless told otherwise.

private class MemoryFlag : StoredFlag {
  override var value = false
}

/**
 * The platform's side of provisioning: one stored profile; consent once given stays. It is the
 * installer PlatformVpn's own decisions ([VpnDecisions]) call, as `VpnManager` would answer.
 */
private class ScriptedVpnManager : ProfileInstaller {
  var storedServer: String? = null
  var consent = false
  /** The server of the next real profile, as PlatformVpn hands it to the installer. */
  var nextServer = "vpn.example.org"

  override fun provisionNeedsConsent(placeholder: Boolean): Boolean {
    storedServer = if (placeholder) "localhost" else nextServer
    return !consent
  }
}

/** PlatformVpn's "prepare": its decisions, and the user's answer to the dialog they ask for. */
private fun prepare(book: ConsentBook, vpn: ScriptedVpnManager, userAllows: Boolean): Boolean {
  val decisions = VpnDecisions(book, vpn)
  if (decisions.prepare(tunnelOwned = false) == VpnDecisions.PrepareAnswer.GRANTED) return true
  if (userAllows) vpn.consent = true
  decisions.consentAnswered(userAllows)
  return userAllows
}

private fun connect(book: ConsentBook, vpn: ScriptedVpnManager, server: String): Boolean {
  vpn.nextServer = server
  return VpnDecisions(book, vpn).connect() == VpnDecisions.ConnectAnswer.START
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
