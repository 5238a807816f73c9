package com.tavrel.vpn

import android.app.Activity
import android.content.Context
import android.content.SharedPreferences
import android.content.pm.PackageManager
import android.net.ConnectivityManager
import android.net.Ikev2VpnProfile
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.VpnManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import androidx.annotation.RequiresApi
import expo.modules.kotlin.Promise
import java.security.SecureRandom

/**
 * The platform's own IKEv2 client (`Ikev2VpnProfile` with `VpnManager`, API 30 and later),
 * reported as raw facts: the start accepted or refused, a VPN network of this app's uid
 * appearing and going, the VPN manager's events (through [VpnEventService]). What the facts
 * mean for the component's states is decided in the module's TypeScript.
 *
 * Every fact is emitted on the main thread, in the order it happened.
 */
class PlatformVpn(
  private val context: Context,
  private val emit: (Map<String, Any?>) -> Unit,
) {
  private val main = Handler(Looper.getMainLooper())
  private val connectivity = context.getSystemService(ConnectivityManager::class.java)
  private val lock = Any()
  private val consent = ConsentBook(PreferenceFlag(context, CONSENT_SEEN))
  private val notifier = Notifier(context)
  private val notices = Notifier.policy(context)

  /** The profile a provisioning call installs next; set before each decision that provisions. */
  private var nextProfile: (() -> Ikev2VpnProfile)? = null
  /** The consent intent the last provisioning answered, for the dialog. */
  private var consentIntent: android.content.Intent? = null

  /** `provisionVpnProfile` for the decisions: records the intent, answers whether there is one. */
  private val installer = object : ProfileInstaller {
    override fun provisionNeedsConsent(placeholder: Boolean): Boolean {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return true
      val profile = if (placeholder) placeholderProfile() else nextProfile!!()
      consentIntent = manager().provisionVpnProfile(profile)
      return consentIntent != null
    }
  }
  private val decisions = VpnDecisions(consent, installer)

  /** VPN networks owned by this app, with their interface name once known. Guarded by [lock]. */
  private val owned = LinkedHashMap<Network, String?>()
  private var reportedUp = false
  private var callback: ConnectivityManager.NetworkCallback? = null

  /** Promises of "prepare" waiting for the consent dialog; all settle together, once. */
  private val consentWaiters = mutableListOf<Promise>()
  private val consentTimeout = Runnable { settleConsent(false) }

  /** Whether the device has the platform's IPsec tunnels (asked only on API 30 and later). */
  private fun hasIpsecTunnels(): Boolean =
    context.packageManager.hasSystemFeature(PackageManager.FEATURE_IPSEC_TUNNELS)

  fun start() {
    VpnEventRelay.attach(this) { fact -> main.post { emit(fact) } }
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return
    val request = NetworkRequest.Builder()
      .addTransportType(NetworkCapabilities.TRANSPORT_VPN)
      .removeCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
      .build()
    val watcher = OwnVpnWatcher()
    connectivity.registerNetworkCallback(request, watcher, main)
    callback = watcher
  }

  fun close() {
    // A reload may have created the next module already: only this instance's claim ends.
    VpnEventRelay.detach(this)
    callback?.let { runCatching { connectivity.unregisterNetworkCallback(it) } }
    callback = null
    main.post { settleConsent(false) }
  }

  fun snapshot(): Map<String, Any?> {
    // Always-on and lockdown as the system keeps them for this app's profile (API 33); unknown
    // below, or without a provisioned profile.
    val profile = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      runCatching { manager().provisionedVpnProfileState }.getOrNull()
    } else {
      null
    }
    return synchronized(lock) {
      mapOf(
        "platform" to "android",
        "vpnUp" to owned.isNotEmpty(),
        "interfaceName" to owned.values.firstOrNull { it != null },
        "alwaysOn" to profile?.isAlwaysOn,
        "lockdown" to profile?.isLockdownEnabled,
      )
    }
  }

  /** Keeps the notifications' texts for when no JavaScript runs. */
  fun keepNotificationTexts(texts: Map<String, String>) = notifier.keepTexts(texts)

  /** The app says the server ended the session. */
  fun sessionEnded() {
    notifier.post(notices.sessionEnded())
  }

  /** Runs on the main thread: the consent activity is started from there. */
  fun prepare(activity: Activity?, promise: Promise) {
    // The SDK checks are written out where the API is called, so that Lint can follow them.
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R || !hasIpsecTunnels()) {
      promise.resolve(false)
      return
    }
    // Provisioning replaces the stored profile, which the platform may dial by itself: the
    // placeholder goes in only while the consent has never been seen ([VpnDecisions]).
    val tunnelOwned = synchronized(lock) { owned.isNotEmpty() }
    consentIntent = null
    val answer = try {
      decisions.prepare(tunnelOwned)
    } catch (e: RuntimeException) {
      promise.reject("E_PROVISION", "the VPN profile was refused", e)
      return
    }
    val intent = consentIntent
    if (answer == VpnDecisions.PrepareAnswer.GRANTED || intent == null) {
      promise.resolve(true)
      return
    }
    if (activity == null) {
      promise.reject("E_NO_ACTIVITY", "no activity to ask for the VPN consent", null)
      return
    }
    consentWaiters += promise
    if (consentWaiters.size > 1) return // the dialog is already shown; this one waits with it
    try {
      @Suppress("DEPRECATION")
      activity.startActivityForResult(intent, REQUEST_CONSENT)
    } catch (e: RuntimeException) {
      settleConsent(false)
      return
    }
    main.postDelayed(consentTimeout, CONSENT_TIME_LIMIT_MS)
  }

  fun onActivityResult(requestCode: Int, resultCode: Int) {
    if (requestCode != REQUEST_CONSENT) return
    main.post { settleConsent(resultCode == Activity.RESULT_OK) }
  }

  private fun settleConsent(granted: Boolean) {
    main.removeCallbacks(consentTimeout)
    decisions.consentAnswered(granted)
    val waiters = consentWaiters.toList()
    consentWaiters.clear()
    for (promise in waiters) promise.resolve(granted)
  }

  /**
   * Installs the profile and starts it. A start while another is under way is accepted: the
   * platform replaces the running session with the new one.
   */
  fun connect(server: String, identifier: String, sharedSecret: String) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R || !hasIpsecTunnels()) {
      post(startFailed("unsupported"))
      return
    }
    val outcome = try {
      nextProfile = { buildProfile(server, identifier, sharedSecret.toByteArray(Charsets.UTF_8)) }
      when (decisions.connect()) {
        VpnDecisions.ConnectAnswer.CONSENT_REQUIRED -> startFailed("consentRequired")
        VpnDecisions.ConnectAnswer.START -> {
          notices.started()
          mapOf("kind" to "starting", "sessionKey" to startProfile(manager()))
        }
      }
    } catch (e: SecurityException) {
      // Consent granted but refused by the settings (another always-on VPN in lockdown).
      startFailed("rejected")
    } catch (e: IllegalArgumentException) {
      startFailed("rejected")
    } catch (e: IllegalStateException) {
      startFailed("rejected")
    } finally {
      nextProfile = null
    }
    post(outcome)
  }

  /**
   * Stops the profile. With always-on set in the settings the system may start it again by
   * itself (with the stored parameters), and under lockdown the phone has no network outside it
   * meanwhile: the profile is stopped, never deleted, so the member's setting stays theirs.
   */
  fun disconnect() {
    notices.appStopped()
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return
    runCatching { manager().stopProvisionedVpnProfile() }
  }

  @RequiresApi(Build.VERSION_CODES.R)
  private fun startProfile(manager: VpnManager): String? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      manager.startProvisionedVpnProfileSession()
    } else {
      @Suppress("DEPRECATION")
      manager.startProvisionedVpnProfile()
      null
    }

  @RequiresApi(Build.VERSION_CODES.R)
  private fun manager(): VpnManager = context.getSystemService(VpnManager::class.java)

  /**
   * "prepare" carries no tunnel parameters, but the platform asks for consent only when a
   * profile is provisioned: an inert one is installed for that, only until the consent has
   * been seen ([ConsentBook]), and replaced by the real profile at the next connect.
   */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun placeholderProfile(): Ikev2VpnProfile {
    val key = ByteArray(32).also { SecureRandom().nextBytes(it) }
    return buildProfile(PLACEHOLDER_SERVER, PLACEHOLDER_IDENTITY, key)
  }

  @RequiresApi(Build.VERSION_CODES.R)
  private fun buildProfile(server: String, identity: String, key: ByteArray): Ikev2VpnProfile {
    val builder = Ikev2VpnProfile.Builder(server, identity)
    TunnelProfile.configure(
      object : ProfileSetters {
        override fun setAuthPsk(psk: ByteArray) { builder.setAuthPsk(psk) }
        override fun setBypassable(bypassable: Boolean) { builder.setBypassable(bypassable) }
        override fun setMetered(metered: Boolean) { builder.setMetered(metered) }
      },
      key,
    )
    return builder.build()
  }

  private fun startFailed(reason: String) = mapOf("kind" to "startFailed", "reason" to reason)

  private fun post(fact: Map<String, Any?>) {
    main.post { emit(fact) }
  }

  /** Main thread: reports the first own VPN network appearing and the last one going. */
  private fun updateOwned(change: () -> Unit) {
    val (up, name) = synchronized(lock) {
      change()
      owned.isNotEmpty() to owned.values.firstOrNull { it != null }
    }
    if (up) {
      if (name != null) {
        reportedUp = true
        notices.up()
        emit(mapOf("kind" to "vpnUp", "interfaceName" to name))
      }
    } else if (reportedUp) {
      reportedUp = false
      notices.lost()?.let { notifier.post(it) }
      emit(mapOf("kind" to "vpnLost"))
    }
  }

  @RequiresApi(Build.VERSION_CODES.R)
  private inner class OwnVpnWatcher : ConnectivityManager.NetworkCallback() {
    override fun onCapabilitiesChanged(network: Network, capabilities: NetworkCapabilities) {
      // Only this app's own VPN counts; the owner uid is visible to the owner alone.
      val ours = capabilities.ownerUid == Process.myUid()
      val known = synchronized(lock) { owned.containsKey(network) }
      if (ours && !known) updateOwned { owned[network] = null }
      if (!ours && known) updateOwned { owned.remove(network) }
    }

    override fun onLinkPropertiesChanged(network: Network, linkProperties: LinkProperties) {
      val name = linkProperties.interfaceName
      val changed = synchronized(lock) { owned.containsKey(network) && owned[network] != name }
      if (changed) updateOwned { owned[network] = name }
    }

    override fun onLost(network: Network) {
      if (synchronized(lock) { owned.containsKey(network) }) updateOwned { owned.remove(network) }
    }
  }

  /** A flag in the app's private preferences (no secret: whether the consent was seen). */
  private class PreferenceFlag(context: Context, private val key: String) : StoredFlag {
    private val preferences: SharedPreferences =
      context.getSharedPreferences(Notifier.PREFERENCES_FILE, Context.MODE_PRIVATE)
    override var value: Boolean
      get() = preferences.getBoolean(key, false)
      set(v) { preferences.edit().putBoolean(key, v).apply() }
  }

  private companion object {
    const val CONSENT_SEEN = "consentSeen"
    const val REQUEST_CONSENT = 0x7a76
    const val CONSENT_TIME_LIMIT_MS = 5 * 60 * 1000L
    const val PLACEHOLDER_SERVER = "localhost"
    const val PLACEHOLDER_IDENTITY = "tavrel"
  }
}
