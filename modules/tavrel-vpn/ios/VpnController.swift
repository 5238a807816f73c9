import Foundation
import NetworkExtension

/**
 The app's IKEv2 configuration in `NEVPNManager`: its status changes as raw facts, and the steps
 of a connect (load, save, start) and the last disconnect error as answers to the module's
 TypeScript, which sequences the steps, owns their time limits and decides when a disconnect
 error is news. Runs on the main queue; facts leave in the order they happened.
 */
final class VpnController {
  private let manager = NEVPNManager.shared()
  private let emit: ([String: Any]) -> Void
  private var observer: NSObjectProtocol?
  private var configurationObserver: NSObjectProtocol?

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
      self.report(connection.status)
    }
    // The member changed the configuration in Settings (turned it off, deleted it, chose another
    // app's): load it again and say what it is now. A save of our own posts it too (a load does
    // not, so this cannot call itself).
    configurationObserver = NotificationCenter.default.addObserver(
      forName: .NEVPNConfigurationChange, object: nil, queue: .main
    ) { [weak self] _ in
      self?.reportConfiguration()
    }
    // Loading attaches the saved configuration, so the connection's status is the real one.
    manager.loadFromPreferences { [weak self] _ in
      DispatchQueue.main.async {
        guard let self else { return }
        self.report(self.manager.connection.status)
      }
    }
  }

  func stop() {
    if let observer { NotificationCenter.default.removeObserver(observer) }
    if let configurationObserver { NotificationCenter.default.removeObserver(configurationObserver) }
    observer = nil
    configurationObserver = nil
  }

  /// The configuration as loaded now: present (it has a protocol), enabled, on demand.
  private func reportConfiguration() {
    manager.loadFromPreferences { [weak self] error in
      DispatchQueue.main.async {
        guard let self, error == nil else { return }
        let present = self.manager.protocolConfiguration != nil
        self.emit([
          "kind": "configuration",
          "present": present,
          "enabled": present && self.manager.isEnabled,
          "onDemand": present && self.manager.isOnDemandEnabled,
        ])
      }
    }
  }

  /// `loadFromPreferences`; answers nil or the error described.
  func load(_ done: @escaping ([String: Any]?) -> Void) {
    manager.loadFromPreferences { error in
      DispatchQueue.main.async { done(error.map { Self.describe($0) }) }
    }
  }

  /// Writes the tunnel parameters and saves them. The first save of an installation shows the
  /// system's "add VPN configuration" prompt and waits for the user: no time limit here.
  func save(
    name: String, server: String, identifier: String, sharedSecret: String,
    _ done: @escaping ([String: Any]?) -> Void
  ) {
    let reference: Data
    do {
      reference = try SharedSecretKeychain.store(sharedSecret)
    } catch let failure as SharedSecretKeychain.Failure {
      done(["domain": "NSOSStatusErrorDomain", "code": Int(failure.status), "name": "keychain"])
      return
    } catch {
      done(Self.describe(error))
      return
    }
    let ikev2 = (manager.protocolConfiguration as? NEVPNProtocolIKEv2) ?? NEVPNProtocolIKEv2()
    ikev2.serverAddress = server
    ikev2.remoteIdentifier = server
    ikev2.localIdentifier = identifier
    ikev2.authenticationMethod = .sharedSecret
    ikev2.sharedSecretReference = reference
    ikev2.useExtendedAuthentication = false
    ikev2.disconnectOnSleep = false
    manager.protocolConfiguration = ikev2
    manager.localizedDescription = name
    manager.isEnabled = true
    // While signed in the system brings the tunnel back by itself, also while the app is
    // suspended: connect on demand, on any interface. The member's own disconnect in Settings
    // turns it off until the app connects again (this save), and every stop of the app's own
    // (logout, forced logout, upgrade) removes it first.
    let connect = NEOnDemandRuleConnect()
    connect.interfaceTypeMatch = .any
    manager.onDemandRules = [connect]
    manager.isOnDemandEnabled = true
    manager.saveToPreferences { error in
      DispatchQueue.main.async { done(error.map { Self.describe($0) }) }
    }
  }

  /// Starts the loaded configuration unless it is already coming up; nil or the error.
  func startTunnel() -> [String: Any]? {
    switch manager.connection.status {
    case .connecting, .connected, .reasserting:
      return nil // the tunnel is already coming up with this configuration
    default:
      do {
        try manager.connection.startVPNTunnel()
        return nil
      } catch {
        return Self.describe(error)
      }
    }
  }

  /// Turns connect-on-demand off and saves that before stopping: with the rule still on, the
  /// system would start the tunnel again at the next connection any app opens.
  func disconnect(_ done: @escaping () -> Void) {
    guard manager.isOnDemandEnabled else {
      manager.connection.stopVPNTunnel()
      done()
      return
    }
    manager.isOnDemandEnabled = false
    manager.saveToPreferences { [weak self] _ in
      DispatchQueue.main.async {
        self?.manager.connection.stopVPNTunnel()
        done()
      }
    }
  }

  /// `fetchLastDisconnectError`: the OS keeps it across sessions and launches, so the caller
  /// asks only for a disconnect it saw happen.
  func lastDisconnectError(_ done: @escaping ([String: Any]?) -> Void) {
    manager.connection.fetchLastDisconnectError { error in
      DispatchQueue.main.async { done(error.map { Self.describe($0) }) }
    }
  }

  private func report(_ status: NEVPNStatus) {
    emit(["kind": "status", "status": status.rawValue])
  }

  /// An error with the Swift case name the TypeScript side decides by.
  static func describe(_ error: Error) -> [String: Any] {
    let ns = error as NSError
    var name = "other"
    if ns.domain == NEVPNErrorDomain, let code = NEVPNError.Code(rawValue: ns.code) {
      name = vpnErrorName(code)
    } else if ns.domain == NEVPNConnectionErrorDomain, let code = NEVPNConnectionError(rawValue: ns.code) {
      name = connectionErrorName(code)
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
