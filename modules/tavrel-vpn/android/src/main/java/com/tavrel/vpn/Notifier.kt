package com.tavrel.vpn

import android.Manifest
import android.app.PendingIntent
import android.content.Context
import android.content.SharedPreferences
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat

/**
 * Posts the module's notifications on a channel of its own, in the texts the app handed down
 * (the member's language, kept in the app's private preferences so that they are there while no
 * JavaScript runs). A tap opens the app. Without the permission (Android 13 and later ask for
 * POST_NOTIFICATIONS) or without texts nothing is posted, and nothing else changes.
 */
class Notifier(private val context: Context) {
  private val preferences: SharedPreferences =
    context.getSharedPreferences(PREFERENCES_FILE, Context.MODE_PRIVATE)

  /** Keeps the texts (no secret: the notifications' words). */
  fun keepTexts(texts: Map<String, String>) {
    val editor = preferences.edit()
    for (key in TEXT_KEYS) texts[key]?.let { editor.putString(PREFIX + key, it) }
    editor.apply()
  }

  fun post(notice: Notice) {
    val (titleKey, bodyKey) = when (notice) {
      Notice.DROPPED -> "droppedTitle" to "droppedBody"
      Notice.RECONNECT_FAILED -> "failedTitle" to "failedBody"
      Notice.SESSION_ENDED -> "endedTitle" to "endedBody"
    }
    val title = preferences.getString(PREFIX + titleKey, null) ?: return
    val body = preferences.getString(PREFIX + bodyKey, null) ?: return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
      ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) !=
      PackageManager.PERMISSION_GRANTED
    ) return
    val manager = NotificationManagerCompat.from(context)
    if (!manager.areNotificationsEnabled()) return
    val channelName = preferences.getString(PREFIX + "channelName", null) ?: title
    manager.createNotificationChannel(
      NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_DEFAULT)
        .setName(channelName)
        .build(),
    )
    val notification = NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(context.applicationInfo.icon)
      .setContentTitle(title)
      .setContentText(body)
      .setStyle(NotificationCompat.BigTextStyle().bigText(body))
      .setAutoCancel(true)
      .setContentIntent(openApp())
      .build()
    try {
      manager.notify(notice.ordinal + NOTIFICATION_ID_BASE, notification)
    } catch (e: SecurityException) {
      // The permission was withdrawn between the check and the post.
    }
  }

  /** The app's launcher activity, brought to the front (or started). */
  private fun openApp(): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return PendingIntent.getActivity(
      context,
      0,
      launch,
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
  }

  companion object {
    const val PREFERENCES_FILE = "tavrel_vpn"
    private const val PREFIX = "notice."
    private const val CHANNEL_ID = "tavrel_tunnel"
    private const val NOTIFICATION_ID_BASE = 0x7a00
    private val TEXT_KEYS = listOf(
      "channelName", "droppedTitle", "droppedBody", "failedTitle", "failedBody", "endedTitle",
      "endedBody",
    )

    /** The policy over flags in the app's private preferences, shared by module and service. */
    fun policy(context: Context): NoticePolicy {
      val preferences = context.getSharedPreferences(PREFERENCES_FILE, Context.MODE_PRIVATE)
      fun flag(key: String) = object : StoredFlag {
        override var value: Boolean
          get() = preferences.getBoolean(key, false)
          set(v) { preferences.edit().putBoolean(key, v).apply() }
      }
      return NoticePolicy(flag("notice.stoppedByApp"), flag("notice.wasUp"), flag("notice.dropped"))
    }
  }
}
