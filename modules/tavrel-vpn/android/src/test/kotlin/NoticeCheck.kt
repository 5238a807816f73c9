import com.tavrel.vpn.Notice
import com.tavrel.vpn.NoticePolicy
import com.tavrel.vpn.StoredFlag

// Which notification each platform fact calls for, as the network watcher and the event service
// feed the policy; the flags stand for the app's private preferences, which outlive the process.

private class Flag : StoredFlag {
  override var value = false
}

private class Flags {
  val stopped = Flag()
  val up = Flag()
  val dropped = Flag()
  /** A policy over the same flags, as a new process (the event service) builds it. */
  fun policy() = NoticePolicy(stopped, up, dropped)
}

fun noticeChecks() {
  // A running tunnel drops: told once, also when the event service hears the same loss.
  val f = Flags()
  f.policy().started()
  f.policy().up()
  check("a drop is told", f.policy().lost() == Notice.DROPPED)
  check("the same drop is told once", f.policy().managerEvent("networkError", recoverable = true, profileFailed = false) == null)
  // The reconnection fails for good: told, once.
  f.policy().started()
  check("a final error after a drop is a failed reconnection", f.policy().managerEvent("ikeError", recoverable = false, profileFailed = true) == Notice.RECONNECT_FAILED)
  check("and only once", f.policy().managerEvent("ikeError", recoverable = false, profileFailed = true) == null)

  // The member's logout: nothing.
  val g = Flags()
  g.policy().started()
  g.policy().up()
  g.policy().appStopped()
  check("the app's own stop is no drop", g.policy().lost() == null)

  // The member turns the VPN off in the settings, or chooses another VPN app: nothing.
  val h = Flags()
  h.policy().started()
  h.policy().up()
  check("deactivated by the user is no news", h.policy().managerEvent("deactivatedByUser", recoverable = false, profileFailed = false) == null)
  check("nor the loss of its network", h.policy().lost() == null)

  // A first start that fails is the sign-in's to say.
  val i = Flags()
  i.policy().started()
  check("a failed first start posts nothing", i.policy().managerEvent("ikeError", recoverable = false, profileFailed = true) == null)
  check("a network never up is no drop", i.policy().lost() == null)

  // The server ended the session.
  check("the server's end is told", Flags().policy().sessionEnded() == Notice.SESSION_ENDED)
}
