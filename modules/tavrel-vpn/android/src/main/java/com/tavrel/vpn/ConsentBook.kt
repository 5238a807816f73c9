package com.tavrel.vpn

/** A boolean kept across launches (the app's private preferences on the phone). */
interface StoredFlag {
  var value: Boolean
}

/**
 * Whether this app's VPN consent has been seen granted. The platform asks for consent only when
 * a profile is provisioned, and provisioning replaces the stored profile, which the platform
 * also dials by itself (always-on, a start from the settings). So "prepare" provisions its inert
 * placeholder only while consent has never been seen; afterwards the stored profile is the real
 * one and stays. A connect that finds the consent gone again forgets it, so the next "prepare"
 * asks once more.
 */
class ConsentBook(private val granted: StoredFlag) {
  enum class Prepare {
    /** Answer true: the consent is there (or a connect will find out that it is not). */
    GRANTED,
    /** Provision the placeholder, which tells whether the user must be asked. */
    PROVISION_PLACEHOLDER,
  }

  /** `tunnelOwned`: a VPN network of this app is up, which proves the consent. */
  fun prepare(tunnelOwned: Boolean): Prepare =
    if (tunnelOwned || granted.value) Prepare.GRANTED else Prepare.PROVISION_PLACEHOLDER

  /** A provisioning needed no consent, or the user gave it in the dialog. */
  fun consentSeen() {
    granted.value = true
  }

  /** A provisioning asked for consent: it was withdrawn, or never given. */
  fun consentMissing() {
    granted.value = false
  }
}
