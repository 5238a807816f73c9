package com.tavrel.vpn

/**
 * What [PlatformVpn] asks of the platform's `VpnManager` when it provisions a profile: the one
 * call whose answer the decisions below depend on.
 */
interface ProfileInstaller {
  /**
   * `provisionVpnProfile`: stores the profile (replacing the stored one) and answers whether the
   * platform wants the user's consent first (it answered a consent intent).
   */
  fun provisionNeedsConsent(placeholder: Boolean): Boolean
}

/**
 * The decisions [PlatformVpn] takes on the platform's behalf around the consent, free of Android
 * classes so that the checks run them as they are: provisioning replaces the stored profile
 * (which always-on and the settings dial by themselves), so the inert placeholder goes in only
 * while the consent has never been seen, and a connect that finds the consent gone says so.
 */
class VpnDecisions(private val consent: ConsentBook, private val installer: ProfileInstaller) {
  enum class PrepareAnswer {
    /** Answer true at once. */
    GRANTED,
    /** Show the consent intent the placeholder's provisioning answered. */
    ASK_USER,
  }

  enum class ConnectAnswer {
    /** Start the stored profile. */
    START,
    /** The consent is gone: report the start as refused for want of it. */
    CONSENT_REQUIRED,
  }

  /** `tunnelOwned`: a VPN network of this app is up, which proves the consent. */
  fun prepare(tunnelOwned: Boolean): PrepareAnswer {
    if (consent.prepare(tunnelOwned) == ConsentBook.Prepare.GRANTED) return PrepareAnswer.GRANTED
    if (!installer.provisionNeedsConsent(placeholder = true)) {
      consent.consentSeen()
      return PrepareAnswer.GRANTED
    }
    return PrepareAnswer.ASK_USER
  }

  /** The user's answer to the consent intent. */
  fun consentAnswered(granted: Boolean) {
    if (granted) consent.consentSeen()
  }

  /** The real profile is provisioned before every start. */
  fun connect(): ConnectAnswer =
    if (installer.provisionNeedsConsent(placeholder = false)) {
      consent.consentMissing()
      ConnectAnswer.CONSENT_REQUIRED
    } else {
      consent.consentSeen()
      ConnectAnswer.START
    }
}
