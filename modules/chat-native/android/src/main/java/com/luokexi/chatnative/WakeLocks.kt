package com.luokexi.chatnative

import android.content.Context
import android.os.PowerManager

/** One partial wake lock, not reference-counted: acquire again re-arms its timeout, release lets go at once. */
class BoundedWakeLock(private val tag: String, private val timeoutMs: Long) {
  private var lock: PowerManager.WakeLock? = null

  @Synchronized
  fun acquire(context: Context) {
    val held = lock ?: (context.applicationContext.getSystemService(Context.POWER_SERVICE) as PowerManager)
      .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, tag)
      .apply { setReferenceCounted(false) }
      .also { lock = it }
    held.acquire(timeoutMs)
  }

  @Synchronized
  fun release() {
    lock?.takeIf { it.isHeld }?.release()
  }
}

object WakeLocks {
  /**
   * Held by the push connection while it opens or waits to retry (src/services/push_socket.ts). The timeout is a
   * safety bound: one connect timeout (20 s) plus the longest wait between attempts (5 s), with a margin.
   */
  val connection = BoundedWakeLock("luokexi:push-connection", 30_000)

  /** From a boot broadcast until the JS task has been handed to React Native, which may first have to start. */
  val start = BoundedWakeLock("luokexi:push-start", 60_000)

  /**
   * From a wake-up alarm's firing until JS has handled it (JS acquiring the connection lock lets go of it): the
   * phone may otherwise fall asleep again between the alarm's broadcast and the JS handler.
   */
  val alarm = BoundedWakeLock("luokexi:push-alarm", 5_000)
}
