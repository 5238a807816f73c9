import Foundation
import NetworkExtension

/**
 The app's IKEv2 configuration in `NEVPNManager`, reported as raw facts: every status change
 of its connection (with the last disconnect error the OS offers) and every failure to load,
 save or start the configuration. Runs on the main queue; facts leave in the order they
 happened.
 */
final class VpnController {
  private let manager = NEVPNManager.shared()
  private let emit: ([String: Any]) -> Void
  private var observer: NSObjectProtocol?
  /// Raised by every connect and disconnect: the steps of a superseded connect stop.
  private var generation = 0
  /// Status facts waiting for their turn while a disconnect error is fetched.
  private var queue: [NEVPNStatus] = []
  private var draining = false

  /// How long one step of a connect (load, save, reload) may take.
  private static let stepTimeLimit: TimeInterval = 30
  /// How long the OS may take to hand over the last disconnect error.
  private static let errorFetchTimeLimit: TimeInterval = 2

  init(emit: @escaping ([String: Any]) -> Void) {
    self.emit = emit
  }

  var status: Int { manager.connection.status.rawValue }

  func start() {
    observer = NotificationCenter.default.addObserver(
      forName: .NEVPNStatusDidChange, object: nil, queue: .main
    ) { [weak self] note in
      guard let self, let connection = note.object as? NEVPNConnection,
            connection === self.manager.connection else { return }
      self.enqueue(connection.status)
    }
    // Loading attaches the saved configuration, so the connection's status is the real one.
    manager.loadFromPreferences { [weak self] _ in
      DispatchQueue.main.async {
        guard let self else { return }
        self.enqueue(self.manager.connection.status)
      }
    }
  }

  func stop() {
    if let observer { NotificationCenter.default.removeObserver(observer) }
    observer = nil
  }

  /// Saves the configuration and starts it. A connect while another is under way is accepted:
  /// the newer one carries on, the older one stops at its next step.
  func connect(name: String, server: String, identifier: String, sharedSecret: String) {
    generation += 1
    let mine = generation
    let reference: Data
    do {
      reference = try SharedSecretKeychain.store(sharedSecret)
    } catch let failure as SharedSecretKeychain.Failure {
      startFailed(["domain": "NSOSStatusErrorDomain", "code": Int(failure.status), "name": "keychain"])
      return
    } catch {
      startFailed(Self.describe(error))
      return
    }
    step(mine, { done in self.manager.loadFromPreferences(completionHandler: done) }) {
      let ikev2 = (self.manager.protocolConfiguration as? NEVPNProtocolIKEv2) ?? NEVPNProtocolIKEv2()
      ikev2.serverAddress = server
      ikev2.remoteIdentifier = server
      ikev2.localIdentifier = identifier
      ikev2.authenticationMethod = .sharedSecret
      ikev2.sharedSecretReference = reference
      ikev2.useExtendedAuthentication = false
      ikev2.disconnectOnSleep = false
      self.manager.protocolConfiguration = ikev2
      self.manager.localizedDescription = name
      self.manager.isEnabled = true
      self.step(mine, { done in self.manager.saveToPreferences(completionHandler: done) }) {
        // A saved configuration is started only after it has been loaded again.
        self.step(mine, { done in self.manager.loadFromPreferences(completionHandler: done) }) {
          switch self.manager.connection.status {
          case .connecting, .connected, .reasserting:
            return // the tunnel is already coming up with this configuration
          default:
            do {
              try self.manager.connection.startVPNTunnel()
            } catch {
              self.startFailed(Self.describe(error))
            }
          }
        }
      }
    }
  }

  func disconnect() {
    generation += 1
    manager.connection.stopVPNTunnel()
  }

  /// Runs one asynchronous step of a connect with a time limit; `next` runs on the main queue
  /// when the step succeeded and no newer connect or disconnect came meanwhile.
  private func step(
    _ mine: Int,
    _ action: (@escaping (Error?) -> Void) -> Void,
    next: @escaping () -> Void
  ) {
    var settled = false
    let settle: (Error?) -> Void = { [weak self] error in
      guard let self, !settled else { return }
      settled = true
      guard mine == self.generation else { return }
      if let error {
        self.startFailed(Self.describe(error))
      } else {
        next()
      }
    }
    let timeLimit = DispatchWorkItem {
      settle(NSError(domain: "TavrelVpn", code: 1, userInfo: [NSLocalizedDescriptionKey: "timed out"]))
    }
    DispatchQueue.main.asyncAfter(deadline: .now() + Self.stepTimeLimit, execute: timeLimit)
    action { error in
      DispatchQueue.main.async {
        timeLimit.cancel()
        settle(error)
      }
    }
  }

  private func startFailed(_ error: [String: Any]) {
    emit(["kind": "startFailed", "error": error])
  }

  private func enqueue(_ status: NEVPNStatus) {
    queue.append(status)
    drain()
  }

  /// Emits the queued statuses in order; a disconnected one waits for its error first.
  private func drain() {
    guard !draining, !queue.isEmpty else { return }
    let status = queue.removeFirst()
    guard status == .disconnected || status == .invalid else {
      emit(["kind": "status", "status": status.rawValue, "disconnectError": NSNull()])
      drain()
      return
    }
    draining = true
    var settled = false
    let finish: (Error?) -> Void = { [weak self] error in
      guard let self, !settled else { return }
      settled = true
      let described: Any = error.map { Self.describe($0) } ?? NSNull()
      self.emit(["kind": "status", "status": status.rawValue, "disconnectError": described])
      self.draining = false
      self.drain()
    }
    DispatchQueue.main.asyncAfter(deadline: .now() + Self.errorFetchTimeLimit) { finish(nil) }
    manager.connection.fetchLastDisconnectError { error in
      DispatchQueue.main.async { finish(error) }
    }
  }

  /// An error with the Swift case name the TypeScript side decides by.
  static func describe(_ error: Error) -> [String: Any] {
    let ns = error as NSError
    var name = "other"
    if ns.domain == NEVPNErrorDomain, let code = NEVPNError.Code(rawValue: ns.code) {
      name = vpnErrorName(code)
    } else if ns.domain == NEVPNConnectionErrorDomain, let code = NEVPNConnectionError(rawValue: ns.code) {
      name = connectionErrorName(code)
    } else if ns.domain == "TavrelVpn" {
      name = "timedOut"
    }
    return ["domain": ns.domain, "code": ns.code, "name": name]
  }

  private static func vpnErrorName(_ code: NEVPNError.Code) -> String {
    switch code {
    case .configurationInvalid: return "configurationInvalid"
    case .configurationDisabled: return "configurationDisabled"
    case .connectionFailed: return "connectionFailed"
    case .configurationStale: return "configurationStale"
    case .configurationReadWriteFailed: return "configurationReadWriteFailed"
    case .configurationUnknown: return "configurationUnknown"
    @unknown default: return "other"
    }
  }

  private static func connectionErrorName(_ code: NEVPNConnectionError) -> String {
    switch code {
    case .overslept: return "overslept"
    case .noNetworkAvailable: return "noNetworkAvailable"
    case .unrecoverableNetworkChange: return "unrecoverableNetworkChange"
    case .configurationFailed: return "configurationFailed"
    case .serverAddressResolutionFailed: return "serverAddressResolutionFailed"
    case .serverNotResponding: return "serverNotResponding"
    case .serverDead: return "serverDead"
    case .authenticationFailed: return "authenticationFailed"
    case .clientCertificateInvalid: return "clientCertificateInvalid"
    case .clientCertificateNotYetValid: return "clientCertificateNotYetValid"
    case .clientCertificateExpired: return "clientCertificateExpired"
    case .pluginFailed: return "pluginFailed"
    case .configurationNotFound: return "configurationNotFound"
    case .pluginDisabled: return "pluginDisabled"
    case .negotiationFailed: return "negotiationFailed"
    case .serverDisconnected: return "serverDisconnected"
    case .serverCertificateInvalid: return "serverCertificateInvalid"
    case .serverCertificateNotYetValid: return "serverCertificateNotYetValid"
    case .serverCertificateExpired: return "serverCertificateExpired"
    @unknown default: return "other"
    }
  }
}
