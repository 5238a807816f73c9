import com.tavrel.vpn.IcmpPacket

// The echo messages: checksum, byte order, replies with and without an IPv4 header.

private fun bytes(vararg values: Int) = ByteArray(values.size) { values[it].toByte() }

fun icmpChecks() {
  // RFC 1071's worked example: the words sum to 0xddf2, so the checksum is 0x220d.
  check("RFC 1071 checksum", IcmpPacket.checksum(bytes(0x00, 0x01, 0xf2, 0x03, 0xf4, 0xf5, 0xf6, 0xf7), 0, 8) == 0x220d)
  check("odd length pads with a zero byte", IcmpPacket.checksum(bytes(0x01), 0, 1) == 0xfeff)

  val request = IcmpPacket.echoRequest(0x1234, 0x0102, "abcd".toByteArray())
  check("request type and code", request[0].toInt() == 8 && request[1].toInt() == 0)
  check("identifier in network order", request[4].toInt() == 0x12 && request[5].toInt() == 0x34)
  check("sequence in network order", request[6].toInt() == 0x01 && request[7].toInt() == 0x02)
  check("request sums to zero with its checksum", IcmpPacket.checksum(request, 0, request.size) == 0)

  // The same message turned into a reply, bare (Linux) and behind a 20-byte IPv4 header (Darwin).
  val reply = request.copyOf().also { it[0] = 0 }
  check("bare reply", IcmpPacket.parseEchoReply(reply, reply.size) == IcmpPacket.EchoReply(0x1234, 0x0102))
  val header = ByteArray(20).also { it[0] = 0x45; it[9] = 1 }
  val withHeader = header + reply
  check("reply behind an IPv4 header", IcmpPacket.parseEchoReply(withHeader, withHeader.size) == IcmpPacket.EchoReply(0x1234, 0x0102))
  val withOptions = ByteArray(24).also { it[0] = 0x46 } + reply
  check("reply behind a header with options", IcmpPacket.parseEchoReply(withOptions, withOptions.size)?.sequence == 0x0102)
  check("only the received length counts", IcmpPacket.parseEchoReply(withHeader + ByteArray(100), withHeader.size) != null)
  check("an echo request is not a reply", IcmpPacket.parseEchoReply(request, request.size) == null)
  val unreachable = reply.copyOf().also { it[0] = 3 }
  check("destination unreachable is not a reply", IcmpPacket.parseEchoReply(unreachable, unreachable.size) == null)
  check("a short message is no reply", IcmpPacket.parseEchoReply(reply, 7) == null)
  check("a header alone is no reply", IcmpPacket.parseEchoReply(header, header.size) == null)
  check("a header length below 20 is refused", IcmpPacket.parseEchoReply(bytes(0x44, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0), 12) == null)
  check("sequence 65535", IcmpPacket.parseEchoReply(IcmpPacket.echoRequest(1, 0xffff, ByteArray(0)).also { it[0] = 0 }, 8)?.sequence == 0xffff)
}
