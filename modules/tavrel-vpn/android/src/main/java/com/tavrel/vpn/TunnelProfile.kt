package com.tavrel.vpn

/** The setters of `Ikev2VpnProfile.Builder` this app uses beyond server and identity. */
interface ProfileSetters {
  fun setAuthPsk(psk: ByteArray)
  fun setBypassable(bypassable: Boolean)
  fun setMetered(metered: Boolean)
}

/** The app's IKEv2 profile settings, the same for the real profile and the placeholder. */
object TunnelProfile {
  fun configure(builder: ProfileSetters, sharedSecret: ByteArray) {
    builder.setAuthPsk(sharedSecret)
    builder.setBypassable(false)
    // A platform profile is metered unless told otherwise, and the whole phone then counts as
    // metered while the tunnel is up, even on Wi-Fi: the tunnel's traffic is metered only
    // when the network under it is.
    builder.setMetered(false)
  }
}
