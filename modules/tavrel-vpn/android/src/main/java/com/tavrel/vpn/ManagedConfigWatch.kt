package com.tavrel.vpn

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.RestrictionsManager
import android.os.Build

/**
 * The app's managed configuration: the restrictions device management set for this app
 * (`RestrictionsManager.getApplicationRestrictions`), read when asked, and a receiver of
 * `ACTION_APPLICATION_RESTRICTIONS_CHANGED`, which the system sends only to receivers registered
 * at run time: while the process runs. A change while it does not is read at the next start.
 */
class ManagedConfigWatch(
  private val context: Context,
  private val onChange: (Map<String, Any>) -> Unit,
) {
  private var receiver: BroadcastReceiver? = null

  /** The restrictions now; empty when nothing is managed or the service is absent. */
  fun read(): Map<String, Any> {
    val manager = context.getSystemService(Context.RESTRICTIONS_SERVICE) as? RestrictionsManager
      ?: return emptyMap()
    // Deprecated from API 34 for getApplicationRestrictionsPerAdmin, which serves several
    // admins at once; one admin (the organisation's device management) is the case here, and
    // the merged bundle is what it pushed.
    @Suppress("DEPRECATION")
    val bundle = manager.applicationRestrictions ?: return emptyMap()
    @Suppress("DEPRECATION")
    val entries = bundle.keySet().associateWith { key -> bundle.get(key) }
    return ManagedRestrictions.plain(entries)
  }

  /** Starts listening; the receiver runs on the main thread, where the module sends events. */
  fun start() {
    if (receiver != null) return
    val r = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        if (intent.action == Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED) onChange(read())
      }
    }
    val filter = IntentFilter(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED)
    // A protected broadcast only the system sends: not exported, which still receives it.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(r, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      context.registerReceiver(r, filter)
    }
    receiver = r
  }

  fun stop() {
    val r = receiver ?: return
    receiver = null
    try {
      context.unregisterReceiver(r)
    } catch (_: IllegalArgumentException) {
      // Not registered (any more): nothing to undo.
    }
  }
}
