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
 * platform's VPN of this app fails, is turned off by the user or changes its always-on state.
 * It passes the event on as a raw fact and stops at once.
 */
class VpnEventService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
      intent.action == VpnManager.ACTION_VPN_MANAGER_EVENT
    ) {
      VpnEventRelay.deliver(factOf(intent))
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
    val profile = intent.getParcelableExtra(
      VpnManager.EXTRA_VPN_PROFILE_STATE,
      VpnProfileState::class.java,
    )
    return mapOf(
      "kind" to "managerEvent",
      "category" to category,
      "errorClass" to intOrNull(intent, VpnManager.EXTRA_ERROR_CLASS),
      "errorCode" to intOrNull(intent, VpnManager.EXTRA_ERROR_CODE),
      "profileState" to profile?.state,
      "sessionKey" to intent.getStringExtra(VpnManager.EXTRA_SESSION_KEY),
    )
  }

  private fun intOrNull(intent: Intent, key: String): Int? =
    if (intent.hasExtra(key)) intent.getIntExtra(key, 0) else null
}
