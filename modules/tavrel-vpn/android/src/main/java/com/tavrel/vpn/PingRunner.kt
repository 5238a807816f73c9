package com.tavrel.vpn

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import android.system.StructPollfd
import java.io.FileDescriptor
import java.net.Inet4Address
import java.net.InetAddress
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicBoolean
import kotlin.random.Random

/**
 * Echo requests over an unprivileged ICMP datagram socket, one run per background thread.
 * Each request is answered by one event (reply, timeout, unreachable), the run by a summary;
 * a stopped run sends nothing more.
 */
class PingRunner(private val emit: (Map<String, Any?>) -> Unit) {
  private val runs = ConcurrentHashMap<Int, AtomicBoolean>()
  private val threads: ExecutorService = Executors.newCachedThreadPool { task ->
    Thread(task, "tavrel-ping").apply { isDaemon = true }
  }

  fun start(runId: Int, host: String, count: Int, timeoutMs: Int, spacingMs: Int) {
    val stopped = AtomicBoolean(false)
    runs[runId] = stopped
    threads.execute {
      try {
        Run(runId, stopped).go(host, count, timeoutMs, spacingMs)
      } finally {
        runs.remove(runId)
      }
    }
  }

  fun stop(runId: Int) {
    runs[runId]?.set(true)
  }

  fun close() {
    for (flag in runs.values) flag.set(true)
    threads.shutdown()
  }

  private inner class Run(private val runId: Int, private val stopped: AtomicBoolean) {
    private var transmitted = 0
    private var received = 0

    fun go(host: String, count: Int, timeoutMs: Int, spacingMs: Int) {
      val address = resolve(host)
      if (address == null) {
        send("failure", "message" to "unknown host")
      } else {
        var fd: FileDescriptor? = null
        try {
          fd = Os.socket(OsConstants.AF_INET, OsConstants.SOCK_DGRAM, OsConstants.IPPROTO_ICMP)
          // Linux puts the socket's own identifier into every request and delivers only the
          // replies that carry it; the sequence number pairs a reply with its request.
          val identifier = Random.nextInt(0x10000)
          for (sequence in 1..count) {
            if (stopped.get()) break
            if (sequence > 1) Thread.sleep(spacingMs.toLong())
            echo(fd, address, identifier, sequence, timeoutMs)
          }
        } catch (e: ErrnoException) {
          send("failure", "message" to (OsConstants.errnoName(e.errno) ?: "errno ${e.errno}"))
        } catch (e: InterruptedException) {
          stopped.set(true)
        } finally {
          if (fd != null) {
            try {
              Os.close(fd)
            } catch (e: ErrnoException) {
              // Closed already; nothing to release.
            }
          }
        }
      }
      send("summary", "transmitted" to transmitted, "received" to received)
    }

    private fun echo(
      fd: FileDescriptor,
      address: InetAddress,
      identifier: Int,
      sequence: Int,
      timeoutMs: Int,
    ) {
      val request = IcmpPacket.echoRequest(identifier, sequence, PAYLOAD)
      val sentAt = System.nanoTime()
      try {
        Os.sendto(fd, request, 0, request.size, 0, address, 0)
      } catch (e: ErrnoException) {
        if (e.errno == OsConstants.EBADF) throw e
        send("unreachable", "sequence" to sequence)
        return
      }
      transmitted += 1
      val deadline = sentAt + timeoutMs * 1_000_000L
      val buffer = ByteArray(RECEIVE_BUFFER)
      while (!stopped.get()) {
        val leftMs = ((deadline - System.nanoTime()) / 1_000_000L).toInt()
        if (leftMs <= 0) break
        val poll = StructPollfd().apply {
          this.fd = fd
          events = OsConstants.POLLIN.toShort()
        }
        val ready = try {
          Os.poll(arrayOf(poll), leftMs)
        } catch (e: ErrnoException) {
          if (e.errno == OsConstants.EINTR) continue
          throw e
        }
        if (ready <= 0) break
        val length = try {
          Os.recvfrom(fd, buffer, 0, buffer.size, 0, null)
        } catch (e: ErrnoException) {
          if (e.errno == OsConstants.EINTR || e.errno == OsConstants.EAGAIN) continue
          if (e.errno == OsConstants.EBADF) throw e
          // An ICMP error for this request (host or network unreachable) ends it as lost.
          send("unreachable", "sequence" to sequence)
          return
        }
        val reply = IcmpPacket.parseEchoReply(buffer, length) ?: continue
        if (reply.sequence != sequence) continue // a late reply to an earlier request
        received += 1
        send("reply", "sequence" to sequence, "timeUs" to (System.nanoTime() - sentAt) / 1000.0)
        return
      }
      send("timeout", "sequence" to sequence)
    }

    private fun resolve(host: String): InetAddress? =
      try {
        InetAddress.getAllByName(host).firstOrNull { it is Inet4Address }
      } catch (e: Exception) {
        null
      }

    private fun send(kind: String, vararg fields: Pair<String, Any?>) {
      if (stopped.get()) return
      emit(mapOf("runId" to runId, "kind" to kind, *fields))
    }
  }

  private companion object {
    const val RECEIVE_BUFFER = 1500
    /** 56 bytes, as the system's ping sends. */
    val PAYLOAD = ByteArray(56) { (it and 0xff).toByte() }
  }
}
