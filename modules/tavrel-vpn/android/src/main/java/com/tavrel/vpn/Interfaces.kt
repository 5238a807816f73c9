package com.tavrel.vpn

import android.net.TrafficStats
import android.os.Build
import java.net.Inet4Address
import java.net.Inet6Address
import java.net.NetworkInterface
import java.net.SocketException

/** The system's interface list and per-interface byte counters, as raw facts. */
object Interfaces {
  fun list(): List<Map<String, Any?>> {
    val all = try {
      NetworkInterface.getNetworkInterfaces()?.toList().orEmpty()
    } catch (e: SocketException) {
      emptyList()
    }
    return all.map { iface ->
      mapOf(
        "name" to iface.name,
        "loopback" to runCatching { iface.isLoopback }.getOrDefault(false),
        "addresses" to iface.inetAddresses.toList().mapNotNull { address ->
          when (address) {
            is Inet4Address -> mapOf("address" to address.hostAddress, "family" to "IPv4")
            is Inet6Address -> mapOf("address" to address.hostAddress, "family" to "IPv6")
            else -> null
          }
        },
      )
    }
  }

  /** Counters since each interface's creation; -1 below API 31, which has no per-interface call. */
  fun counters(names: List<String>): List<Map<String, Any?>> = names.map { name ->
    val (tx, rx) = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      TrafficStats.getTxBytes(name) to TrafficStats.getRxBytes(name)
    } else {
      UNSUPPORTED to UNSUPPORTED
    }
    // Doubles: a counter can pass what a JavaScript integer conversion would keep exact.
    mapOf("name" to name, "txBytes" to tx.toDouble(), "rxBytes" to rx.toDouble())
  }

  private const val UNSUPPORTED = -1L
}
