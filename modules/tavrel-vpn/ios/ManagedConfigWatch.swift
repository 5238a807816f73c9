import Foundation

/**
 The app's managed configuration: the "com.apple.configuration.managed" dictionary that device
 management writes into the app's standard user defaults, read when asked.
 `UserDefaults.didChangeNotification` tells of every change of the defaults, most of them not
 this dictionary, so a change is sent only when the dictionary differs from the last one seen. A
 push while the app is not running is read at its next start.
 */
final class ManagedConfigWatch {
  static let key = "com.apple.configuration.managed"

  private let onChange: ([String: Any]) -> Void
  private var observer: NSObjectProtocol?
  private var last: NSDictionary = [:]

  init(onChange: @escaping ([String: Any]) -> Void) {
    self.onChange = onChange
  }

  /** The dictionary now, with only the values the bridge carries; empty when nothing is managed. */
  func read() -> [String: Any] {
    return Self.plain(UserDefaults.standard.dictionary(forKey: Self.key) ?? [:])
  }

  /** Starts listening on the main queue, where the module sends its events. */
  func start() {
    guard observer == nil else { return }
    last = read() as NSDictionary
    observer = NotificationCenter.default.addObserver(
      forName: UserDefaults.didChangeNotification,
      object: nil,
      queue: .main
    ) { [weak self] _ in
      self?.defaultsChanged()
    }
  }

  func stop() {
    if let observer = observer {
      NotificationCenter.default.removeObserver(observer)
    }
    observer = nil
  }

  private func defaultsChanged() {
    let now = read()
    let dictionary = now as NSDictionary
    if dictionary.isEqual(last) { return }
    last = dictionary
    onChange(now)
  }

  /**
   Texts and numbers (booleans are numbers in a property list) pass; data, dates, arrays and
   dictionaries, which the app's keys never hold, are left out.
   */
  static func plain(_ values: [String: Any]) -> [String: Any] {
    return values.filter { $0.value is String || $0.value is NSNumber }
  }
}
