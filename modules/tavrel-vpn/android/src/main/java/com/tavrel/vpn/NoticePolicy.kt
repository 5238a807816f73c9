package com.tavrel.vpn

/** The notifications the module posts. */
enum class Notice { DROPPED, RECONNECT_FAILED, SESSION_ENDED }

/**
 * Which notification a platform fact calls for, free of Android classes. It is consulted by the
 * module's network watcher while the app runs and by [VpnEventService], which the system starts
 * with the VPN manager's events also while no JavaScript runs (or no process was there), so
 * what it must remember between facts is kept in stored flags.
 *
 * - A tunnel that was up going away unasked: DROPPED, once until it is up again.
 * - After such a drop, an error the platform will not retry (non-recoverable, or the profile
 *   failed): RECONNECT_FAILED, once.
 * - The server ended the session (the app says so): SESSION_ENDED.
 * - Nothing for a stop the app asked for (the member's logout, leaving the app) or the member's
 *   own choice in the settings (turned off, another VPN app chosen).
 */
class NoticePolicy(
  /** The app asked for the tunnel to go down since its last start. */
  private val stoppedByApp: StoredFlag,
  /** The tunnel was up since the last start. */
  private val wasUp: StoredFlag,
  /** A drop was told of and the tunnel has not been up since. */
  private val dropped: StoredFlag,
) {
  fun started() {
    stoppedByApp.value = false
    wasUp.value = false
  }

  fun appStopped() {
    stoppedByApp.value = true
    dropped.value = false
  }

  fun up() {
    wasUp.value = true
    dropped.value = false
  }

  /** The app's VPN network is gone. */
  fun lost(): Notice? = drop()

  /**
   * A VPN manager event. `recoverable`: the platform retries by itself; `profileFailed`: the
   * event's profile state is failed (not retried).
   */
  fun managerEvent(category: String, recoverable: Boolean, profileFailed: Boolean): Notice? {
    when (category) {
      // The member's own choice: nothing to tell them.
      "deactivatedByUser" -> {
        stoppedByApp.value = true
        dropped.value = false
        return null
      }
      "ikeError", "networkError" -> {}
      else -> return null
    }
    if (stoppedByApp.value) return null
    val final = !recoverable || profileFailed
    if (!final) return drop() // the network lost under a running tunnel: the platform retries
    if (dropped.value || wasUp.value) {
      dropped.value = false
      wasUp.value = false
      return Notice.RECONNECT_FAILED
    }
    return null // a first start that fails: the sign-in says so on screen
  }

  fun sessionEnded(): Notice {
    stoppedByApp.value = true
    dropped.value = false
    return Notice.SESSION_ENDED
  }

  private fun drop(): Notice? {
    if (stoppedByApp.value || !wasUp.value || dropped.value) return null
    dropped.value = true
    return Notice.DROPPED
  }
}
