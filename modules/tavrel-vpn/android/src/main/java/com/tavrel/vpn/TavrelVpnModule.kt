package com.tavrel.vpn

import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class ConnectRequest : Record {
  @Field val name: String = ""
  @Field val server: String = ""
  @Field val identifier: String = ""
  @Field val sharedSecret: String = ""
}

/**
 * The app's VPN module on Android. It reports raw platform facts on "onVpnFact" and ping
 * events on "onPingEvent"; the component's protocol lives in the module's TypeScript.
 */
class TavrelVpnModule : Module() {
  private var vpn: PlatformVpn? = null
  private var managed: ManagedConfigWatch? = null
  private val main = Handler(Looper.getMainLooper())
  // Ping threads hand their events to the main thread, where every event of the module starts.
  private val pings = PingRunner { event -> main.post { sendEvent(PING_EVENT, event) } }

  private fun requireVpn(): PlatformVpn =
    vpn ?: throw CodedException("E_NO_CONTEXT", "the VPN module has no application context", null)

  override fun definition() = ModuleDefinition {
    Name("TavrelVpn")
    Events(FACT_EVENT, PING_EVENT, MANAGED_EVENT)

    OnCreate {
      val context = appContext.reactContext?.applicationContext ?: return@OnCreate
      vpn = PlatformVpn(context) { fact -> sendEvent(FACT_EVENT, fact) }.also { it.start() }
      managed = ManagedConfigWatch(context) { values -> sendEvent(MANAGED_EVENT, values) }
        .also { it.start() }
    }

    OnDestroy {
      vpn?.close()
      vpn = null
      managed?.stop()
      managed = null
      pings.close()
    }

    AsyncFunction("prepare") { promise: Promise ->
      requireVpn().prepare(appContext.currentActivity, promise)
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      vpn?.onActivityResult(payload.requestCode, payload.resultCode)
    }

    AsyncFunction("connect") { request: ConnectRequest ->
      // The profile has no name of its own: the system shows the app's label.
      requireVpn().connect(request.server, request.identifier, request.sharedSecret)
    }

    AsyncFunction("disconnect") {
      requireVpn().disconnect()
    }

    AsyncFunction("snapshot") {
      requireVpn().snapshot()
    }

    AsyncFunction("setNotificationTexts") { texts: Map<String, String> ->
      requireVpn().keepNotificationTexts(texts)
    }

    AsyncFunction("notify") { notice: String ->
      if (notice == "sessionEnded") requireVpn().sessionEnded()
    }

    AsyncFunction("listInterfaces") {
      Interfaces.list()
    }

    AsyncFunction("readCounters") { names: List<String> ->
      Interfaces.counters(names)
    }

    Function("startPing") { runId: Int, host: String, count: Int, timeoutMs: Int, spacingMs: Int ->
      pings.start(runId, host, count, timeoutMs, spacingMs)
    }

    Function("stopPing") { runId: Int ->
      pings.stop(runId)
    }

    // Synchronous: the sign-in screen's first frame already shows what is managed.
    Function("managedConfig") {
      managed?.read() ?: emptyMap<String, Any>()
    }
  }

  private companion object {
    const val FACT_EVENT = "onVpnFact"
    const val PING_EVENT = "onPingEvent"
    const val MANAGED_EVENT = "onManagedConfig"
  }
}
