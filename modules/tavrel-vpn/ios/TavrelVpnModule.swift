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
  private var managed: ManagedConfigWatch?

  public func definition() -> ModuleDefinition {
    Name("TavrelVpn")
    Events("onVpnFact", "onPingEvent", "onManagedConfig")

    OnCreate {
      let controller = VpnController { [weak self] fact in
        self?.sendEvent("onVpnFact", fact)
      }
      self.controller = controller
      controller.start()
      self.pinger.emit = { [weak self] event in
        DispatchQueue.main.async { self?.sendEvent("onPingEvent", event) }
      }
      let managed = ManagedConfigWatch { [weak self] values in
        self?.sendEvent("onManagedConfig", values)
      }
      self.managed = managed
      managed.start()
    }

    OnDestroy {
      self.controller?.stop()
      self.controller = nil
      self.pinger.stopAll()
      self.managed?.stop()
      self.managed = nil
    }

    // Synchronous: the sign-in screen's first frame already shows what is managed. The
    // standard user defaults may be read from any thread.
    Function("managedConfig") { () -> [String: Any] in
      return self.managed?.read() ?? [:]
    }

    // The system asks the user when the configuration is first saved, which is at the first
    // connect; a refusal arrives there as a failed start.
    AsyncFunction("prepare") { () -> Bool in
      return true
    }

    // The steps of a connect, sequenced by the module's TypeScript; each answers nil or the
    // error described, and none is limited in time here.
    AsyncFunction("loadConfiguration") { (promise: Promise) in
      guard let controller = self.controller else { return promise.resolve(Self.noController) }
      controller.load { promise.resolve($0) }
    }.runOnQueue(.main)

    AsyncFunction("saveConfiguration") { (request: ConnectRequest, promise: Promise) in
      guard let controller = self.controller else { return promise.resolve(Self.noController) }
      controller.save(
        name: request.name,
        server: request.server,
        identifier: request.identifier,
        sharedSecret: request.sharedSecret
      ) { promise.resolve($0) }
    }.runOnQueue(.main)

    AsyncFunction("startTunnel") { () -> [String: Any]? in
      guard let controller = self.controller else { return Self.noController }
      return controller.startTunnel()
    }.runOnQueue(.main)

    AsyncFunction("lastDisconnectError") { (promise: Promise) in
      guard let controller = self.controller else { return promise.resolve(nil as [String: Any]?) }
      controller.lastDisconnectError { promise.resolve($0) }
    }.runOnQueue(.main)

    AsyncFunction("disconnect") { (promise: Promise) in
      guard let controller = self.controller else { return promise.resolve(nil as String?) }
      controller.disconnect { promise.resolve(nil as String?) }
    }.runOnQueue(.main)

    // Notifications are posted on Android only; the texts are not needed here.
    AsyncFunction("setNotificationTexts") { (_: [String: String]) in }

    AsyncFunction("notify") { (_: String) in }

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

  private static let noController: [String: Any] = ["domain": "TavrelVpn", "code": 3, "name": "noController"]
}
