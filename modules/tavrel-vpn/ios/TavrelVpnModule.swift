import ExpoModulesCore

struct ConnectRequest: Record {
  @Field var name: String = ""
  @Field var server: String = ""
  @Field var identifier: String = ""
  @Field var sharedSecret: String = ""
}

/**
 The app's VPN module on iOS. It reports raw platform facts on "onVpnFact" and ping events on
 "onPingEvent"; the component's protocol lives in the module's TypeScript.
 */
public class TavrelVpnModule: Module {
  private var controller: VpnController?
  private let pinger = Pinger()

  public func definition() -> ModuleDefinition {
    Name("TavrelVpn")
    Events("onVpnFact", "onPingEvent")

    OnCreate {
      let controller = VpnController { [weak self] fact in
        self?.sendEvent("onVpnFact", fact)
      }
      self.controller = controller
      controller.start()
      self.pinger.emit = { [weak self] event in
        DispatchQueue.main.async { self?.sendEvent("onPingEvent", event) }
      }
    }

    OnDestroy {
      self.controller?.stop()
      self.controller = nil
      self.pinger.stopAll()
    }

    // The system asks the user when the configuration is first saved, which is at the first
    // connect; a refusal arrives there as a failed start.
    AsyncFunction("prepare") { () -> Bool in
      return true
    }

    AsyncFunction("connect") { (request: ConnectRequest) in
      self.controller?.connect(
        name: request.name,
        server: request.server,
        identifier: request.identifier,
        sharedSecret: request.sharedSecret
      )
    }.runOnQueue(.main)

    AsyncFunction("disconnect") {
      self.controller?.disconnect()
    }.runOnQueue(.main)

    AsyncFunction("snapshot") { () -> [String: Any] in
      return ["platform": "ios", "status": self.controller?.status ?? 0]
    }.runOnQueue(.main)

    AsyncFunction("listInterfaces") { () -> [[String: Any]] in
      return InterfaceList.list()
    }

    AsyncFunction("readCounters") { (names: [String]) -> [[String: Any]] in
      return InterfaceList.counters(names)
    }

    Function("startPing") { (runId: Int, host: String, count: Int, timeoutMs: Int, spacingMs: Int) in
      self.pinger.start(runId: runId, host: host, count: count, timeoutMs: timeoutMs, spacingMs: spacingMs)
    }

    Function("stopPing") { (runId: Int) in
      self.pinger.stop(runId: runId)
    }
  }
}
