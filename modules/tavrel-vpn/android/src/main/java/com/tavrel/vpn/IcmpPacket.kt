package com.tavrel.vpn

/**
 * ICMP echo messages for IPv4, without any platform class, so that this file compiles and is
 * checked on a plain JVM. Every multi-byte field is in network byte order (big-endian).
 */
object IcmpPacket {
  const val TYPE_ECHO_REPLY = 0
  const val TYPE_ECHO_REQUEST = 8
  const val HEADER_LENGTH = 8
  private const val MIN_IPV4_HEADER = 20

  /** An echo request: type 8, code 0, checksum, identifier, sequence, then the payload. */
  fun echoRequest(identifier: Int, sequence: Int, payload: ByteArray): ByteArray {
    val packet = ByteArray(HEADER_LENGTH + payload.size)
    packet[0] = TYPE_ECHO_REQUEST.toByte()
    packet[1] = 0
    putShort(packet, 4, identifier)
    putShort(packet, 6, sequence)
    payload.copyInto(packet, HEADER_LENGTH)
    putShort(packet, 2, checksum(packet, 0, packet.size))
    return packet
  }

  /** The Internet checksum: one's complement of the one's complement sum of 16-bit words. */
  fun checksum(bytes: ByteArray, offset: Int, length: Int): Int {
    var sum = 0L
    var i = offset
    val end = offset + length
    while (i + 1 < end) {
      sum += ((bytes[i].toInt() and 0xff) shl 8) or (bytes[i + 1].toInt() and 0xff)
      i += 2
    }
    if (i < end) sum += (bytes[i].toInt() and 0xff) shl 8
    while (sum shr 16 != 0L) sum = (sum and 0xffff) + (sum shr 16)
    return sum.inv().toInt() and 0xffff
  }

  data class EchoReply(val identifier: Int, val sequence: Int)

  /**
   * Reads an echo reply from what a datagram ICMP socket received: Linux hands over the ICMP
   * message alone, Darwin the whole IPv4 packet. An IPv4 header begins with version 4 in its
   * high nibble, an ICMP message with its type (0 for a reply), so the two are told apart by
   * the first byte. Anything else (another type, a short message) gives null; the kernel has
   * already dropped messages with a bad checksum.
   */
  fun parseEchoReply(bytes: ByteArray, length: Int): EchoReply? {
    if (length <= 0 || length > bytes.size) return null
    var start = 0
    val first = bytes[0].toInt() and 0xff
    if (first shr 4 == 4) {
      val headerLength = (first and 0x0f) * 4
      if (headerLength < MIN_IPV4_HEADER) return null
      start = headerLength
    }
    if (length - start < HEADER_LENGTH) return null
    if (bytes[start].toInt() and 0xff != TYPE_ECHO_REPLY || bytes[start + 1].toInt() != 0) {
      return null
    }
    return EchoReply(getShort(bytes, start + 4), getShort(bytes, start + 6))
  }

  private fun putShort(bytes: ByteArray, at: Int, value: Int) {
    bytes[at] = (value shr 8 and 0xff).toByte()
    bytes[at + 1] = (value and 0xff).toByte()
  }

  private fun getShort(bytes: ByteArray, at: Int): Int =
    ((bytes[at].toInt() and 0xff) shl 8) or (bytes[at + 1].toInt() and 0xff)
}
