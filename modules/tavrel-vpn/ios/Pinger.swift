import Darwin
import Foundation

/**
 Echo requests over an ICMP datagram socket (no privilege needed), one run per background
 task. Each request is answered by one event (reply, timeout, unreachable), the run by a
 summary; a stopped run sends nothing more.
 */
final class Pinger {
  var emit: (([String: Any]) -> Void)?
  private let lock = NSLock()
  private var stopped: [Int: Bool] = [:]
  private let work = DispatchQueue(label: "tavrel.ping", qos: .utility, attributes: .concurrent)
  private static let payload = (0..<56).map { UInt8($0) }

  func start(runId: Int, host: String, count: Int, timeoutMs: Int, spacingMs: Int) {
    lock.lock()
    stopped[runId] = false
    lock.unlock()
    work.async {
      self.run(runId, host, count, timeoutMs, spacingMs)
      self.lock.lock()
      self.stopped[runId] = nil
      self.lock.unlock()
    }
  }

  func stop(runId: Int) {
    lock.lock()
    if stopped[runId] != nil { stopped[runId] = true }
    lock.unlock()
  }

  func stopAll() {
    lock.lock()
    for key in stopped.keys { stopped[key] = true }
    lock.unlock()
  }

  private func isStopped(_ runId: Int) -> Bool {
    lock.lock()
    defer { lock.unlock() }
    return stopped[runId] ?? true
  }

  private func send(_ runId: Int, _ kind: String, _ fields: [String: Any] = [:]) {
    guard !isStopped(runId) else { return }
    var event = fields
    event["runId"] = runId
    event["kind"] = kind
    emit?(event)
  }

  private func run(_ runId: Int, _ host: String, _ count: Int, _ timeoutMs: Int, _ spacingMs: Int) {
    var transmitted = 0
    var received = 0
    defer { send(runId, "summary", ["transmitted": transmitted, "received": received]) }
    guard var address = Self.resolve(host) else {
      send(runId, "failure", ["message": "unknown host"])
      return
    }
    let fd = socket(AF_INET, SOCK_DGRAM, IPPROTO_ICMP)
    guard fd >= 0 else {
      send(runId, "failure", ["message": String(cString: strerror(errno))])
      return
    }
    defer { close(fd) }
    // Darwin keeps the identifier as sent and delivers every ICMP message to every such
    // socket: a reply is ours when identifier and sequence both match.
    let identifier = UInt16.random(in: 0...UInt16.max)
    var buffer = [UInt8](repeating: 0, count: 1500)
    guard count > 0 else { return }
    for index in 1...count {
      if isStopped(runId) { return }
      if index > 1 { usleep(useconds_t(spacingMs * 1000)) }
      let sequence = UInt16(truncatingIfNeeded: index)
      let packet = IcmpEcho.request(identifier: identifier, sequence: sequence, payload: Self.payload)
      let sentAt = DispatchTime.now().uptimeNanoseconds
      let sent = packet.withUnsafeBytes { bytes in
        withUnsafePointer(to: &address) { pointer in
          pointer.withMemoryRebound(to: sockaddr.self, capacity: 1) { raw in
            sendto(fd, bytes.baseAddress, bytes.count, 0, raw, socklen_t(MemoryLayout<sockaddr_in>.size))
          }
        }
      }
      if sent < 0 {
        send(runId, "unreachable", ["sequence": index])
        continue
      }
      transmitted += 1
      let deadline = sentAt + UInt64(timeoutMs) * 1_000_000
      var replied = false
      var unreachable = false
      while !replied && !isStopped(runId) {
        let now = DispatchTime.now().uptimeNanoseconds
        if now >= deadline { break }
        var poller = pollfd(fd: fd, events: Int16(POLLIN), revents: 0)
        let ready = poll(&poller, 1, Int32((deadline - now) / 1_000_000))
        if ready < 0 && errno == EINTR { continue }
        if ready <= 0 { break }
        let length = buffer.withUnsafeMutableBytes { recv(fd, $0.baseAddress, $0.count, 0) }
        if length < 0 {
          if errno == EINTR || errno == EAGAIN { continue }
          // An ICMP error for this request (host or network unreachable) ends it as lost.
          unreachable = true
          break
        }
        if length == 0 { continue }
        guard let reply = IcmpEcho.parseReply(buffer[0..<length]),
              reply.identifier == identifier, reply.sequence == sequence else { continue }
        received += 1
        replied = true
        let elapsedUs = Double(DispatchTime.now().uptimeNanoseconds - sentAt) / 1000
        send(runId, "reply", ["sequence": index, "timeUs": elapsedUs])
      }
      if unreachable {
        send(runId, "unreachable", ["sequence": index])
      } else if !replied {
        send(runId, "timeout", ["sequence": index])
      }
    }
  }

  /// The host's first IPv4 address, numeric or by name.
  private static func resolve(_ host: String) -> sockaddr_in? {
    var address = sockaddr_in()
    address.sin_len = UInt8(MemoryLayout<sockaddr_in>.size)
    address.sin_family = sa_family_t(AF_INET)
    if inet_pton(AF_INET, host, &address.sin_addr) == 1 { return address }
    var hints = addrinfo()
    hints.ai_family = AF_INET
    hints.ai_socktype = SOCK_DGRAM
    var list: UnsafeMutablePointer<addrinfo>?
    guard getaddrinfo(host, nil, &hints, &list) == 0, let first = list else { return nil }
    defer { freeaddrinfo(list) }
    guard let found = first.pointee.ai_addr else { return nil }
    return found.withMemoryRebound(to: sockaddr_in.self, capacity: 1) { $0.pointee }
  }
}
