import Foundation

/**
 ICMP echo messages for IPv4; the same rules as the Android side's IcmpPacket.kt. Multi-byte
 fields are in network byte order (big-endian).
 */
enum IcmpEcho {
  static let typeEchoReply: UInt8 = 0
  static let typeEchoRequest: UInt8 = 8
  static let headerLength = 8
  private static let minIPv4Header = 20

  static func request(identifier: UInt16, sequence: UInt16, payload: [UInt8]) -> [UInt8] {
    var packet = [UInt8](repeating: 0, count: headerLength + payload.count)
    packet[0] = typeEchoRequest
    packet[1] = 0
    put(&packet, 4, identifier)
    put(&packet, 6, sequence)
    packet.replaceSubrange(headerLength..<packet.count, with: payload)
    let sum = checksum(packet[...])
    put(&packet, 2, sum)
    return packet
  }

  /// The Internet checksum: one's complement of the one's complement sum of 16-bit words.
  static func checksum(_ bytes: ArraySlice<UInt8>) -> UInt16 {
    var sum: UInt32 = 0
    var i = bytes.startIndex
    while i + 1 < bytes.endIndex {
      sum += UInt32(bytes[i]) << 8 | UInt32(bytes[i + 1])
      i += 2
    }
    if i < bytes.endIndex { sum += UInt32(bytes[i]) << 8 }
    while sum >> 16 != 0 { sum = (sum & 0xffff) + (sum >> 16) }
    return ~UInt16(truncatingIfNeeded: sum)
  }

  /// Reads an echo reply. Darwin's datagram ICMP socket hands over the whole IPv4 packet, whose
  /// first byte carries version 4 in its high nibble; an ICMP message begins with its type.
  static func parseReply(_ bytes: ArraySlice<UInt8>) -> (identifier: UInt16, sequence: UInt16)? {
    guard let first = bytes.first else { return nil }
    var start = bytes.startIndex
    if first >> 4 == 4 {
      let headerLength = Int(first & 0x0f) * 4
      guard headerLength >= minIPv4Header else { return nil }
      start += headerLength
    }
    guard bytes.endIndex - start >= headerLength else { return nil }
    guard bytes[start] == typeEchoReply, bytes[start + 1] == 0 else { return nil }
    return (get(bytes, start + 4), get(bytes, start + 6))
  }

  private static func put(_ bytes: inout [UInt8], _ at: Int, _ value: UInt16) {
    bytes[at] = UInt8(value >> 8)
    bytes[at + 1] = UInt8(value & 0xff)
  }

  private static func get(_ bytes: ArraySlice<UInt8>, _ at: Int) -> UInt16 {
    return UInt16(bytes[at]) << 8 | UInt16(bytes[at + 1])
  }
}
