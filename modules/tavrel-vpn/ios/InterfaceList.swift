import Darwin
import Foundation

/** The system's interface list and per-interface link counters, through `getifaddrs`. */
enum InterfaceList {
  static func list() -> [[String: Any]] {
    var order: [String] = []
    var loopback: [String: Bool] = [:]
    var addresses: [String: [[String: String]]] = [:]
    forEachAddress { entry in
      let name = String(cString: entry.ifa_name)
      if loopback[name] == nil {
        order.append(name)
        loopback[name] = (Int32(entry.ifa_flags) & IFF_LOOPBACK) != 0
        addresses[name] = []
      }
      guard let address = entry.ifa_addr else { return }
      let family = Int32(address.pointee.sa_family)
      guard family == AF_INET || family == AF_INET6 else { return }
      var host = [CChar](repeating: 0, count: Int(NI_MAXHOST))
      let length = socklen_t(address.pointee.sa_len)
      guard getnameinfo(address, length, &host, socklen_t(host.count), nil, 0, NI_NUMERICHOST) == 0
      else { return }
      addresses[name]?.append([
        "address": String(cString: host),
        "family": family == AF_INET ? "IPv4" : "IPv6",
      ])
    }
    return order.map { name in
      ["name": name, "loopback": loopback[name] ?? false, "addresses": addresses[name] ?? []]
    }
  }

  /// The link counters of the named interfaces: 32-bit, wrapping (the TypeScript side
  /// handles the wrap).
  static func counters(_ names: [String]) -> [[String: Any]] {
    let wanted = Set(names)
    var result: [[String: Any]] = []
    forEachAddress { entry in
      guard let address = entry.ifa_addr, Int32(address.pointee.sa_family) == AF_LINK,
            let data = entry.ifa_data else { return }
      let name = String(cString: entry.ifa_name)
      guard wanted.contains(name) else { return }
      let link = data.assumingMemoryBound(to: if_data.self).pointee
      result.append([
        "name": name,
        "txBytes": Double(link.ifi_obytes),
        "rxBytes": Double(link.ifi_ibytes),
      ])
    }
    return result
  }

  private static func forEachAddress(_ body: (ifaddrs) -> Void) {
    var head: UnsafeMutablePointer<ifaddrs>?
    guard getifaddrs(&head) == 0 else { return }
    defer { freeifaddrs(head) }
    var cursor = head
    while let entry = cursor {
      body(entry.pointee)
      cursor = entry.pointee.ifa_next
    }
  }
}
