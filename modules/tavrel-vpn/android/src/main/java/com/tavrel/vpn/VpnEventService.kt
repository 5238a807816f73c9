package com.tavrel.vpn

import android.app.Service
import android.content.Intent
import android.net.VpnManager
import android.net.VpnProfileState
import android.os.Build
import android.os.IBinder
import androidx.annotation.RequiresApi

/**
 * Started by the system with `VpnManager.ACTION_VPN_MANAGER_EVENT` (API 33 and later) when the
 * platform's VPN of this app fails, is turned off by the user or changes its always-on state,
 * also while the app's JavaScript is not running (the system starts the process for it). It
 * posts the notification the event calls for ([NoticePolicy]), passes the event on as a raw fact
 * to a running module, and stops at once.
 */
class VpnEventService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
      intent.action == VpnManager.ACTION_VPN_MANAGER_EVENT
    ) {
      val fact = factOf(intent)
      val notice = Notifier.policy(this).managerEvent(
        category = fact["category"] as String,
        recoverable = fact["errorClass"] == VpnManager.ERROR_CLASS_RECOVERABLE,
        profileFailed = fact["profileState"] == VpnProfileState.STATE_FAILED,
      )
      notice?.let { Notifier(this).post(it) }
      VpnEventRelay.deliver(fact)
    }
    stopSelf(startId)
    return START_NOT_STICKY
  }

  @RequiresApi(Build.VERSION_CODES.TIRAMISU)
  private fun factOf(intent: Intent): Map<String, Any?> {
    val categories = intent.categories.orEmpty()
    val category = when {
      VpnManager.CATEGORY_EVENT_IKE_ERROR in categories -> "ikeError"
      VpnManager.CATEGORY_EVENT_NETWORK_ERROR in categories -> "networkError"
      VpnManager.CATEGORY_EVENT_DEACTIVATED_BY_USER in categories -> "deactivatedByUser"
      VpnManager.CATEGORY_EVENT_ALWAYS_ON_STATE_CHANGED in categories -> "alwaysOnChanged"
      else -> "other"
    }
    val profile = profileStateOf(intent)
    return mapOf(
      "kind" to "managerEvent",
      "category" to category,
      "errorClass" to intOrNull(intent, VpnManager.EXTRA_ERROR_CLASS),
      "errorCode" to intOrNull(intent, VpnManager.EXTRA_ERROR_CODE),
      "profileState" to profile?.state,
      "sessionKey" to intent.getStringExtra(VpnManager.EXTRA_SESSION_KEY),
      "alwaysOn" to profile?.isAlwaysOn,
      "lockdown" to profile?.isLockdownEnabled,
    )
  }

  /**
   * The typed `getParcelableExtra(String, Class)` is API 33, but is reliable only from API 34
   * (on 33 it may throw for a class it does not find); below 34 the untyped form is read.
   */
  @RequiresApi(Build.VERSION_CODES.TIRAMISU)
  private fun profileStateOf(intent: Intent): VpnProfileState? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      intent.getParcelableExtra(VpnManager.EXTRA_VPN_PROFILE_STATE, VpnProfileState::class.java)
    } else {
      @Suppress("DEPRECATION")
      intent.getParcelableExtra<VpnProfileState>(VpnManager.EXTRA_VPN_PROFILE_STATE)
    }

  private fun intOrNull(intent: Intent, key: String): Int? =
    if (intent.hasExtra(key)) intent.getIntExtra(key, 0) else null
}
