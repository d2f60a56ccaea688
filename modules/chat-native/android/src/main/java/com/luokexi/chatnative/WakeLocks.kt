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

  @Synchronized
  fun isHeld(): Boolean = lock?.isHeld == true
}

/**
 * A bounded lock held for each firing until that firing is handled: one firing's end does not let go of the lock
 * that a later firing, still waiting for its handler, needs. Each firing re-arms the bound.
 */
class FiringWakeLock(private val lock: BoundedWakeLock) {
  private val unhandled = HashSet<Int>()

  @Synchronized
  fun take(context: Context, firing: Int) {
    // The bound ran out: the firings it was held for are gone with it.
    if (!lock.isHeld()) unhandled.clear()
    unhandled.add(firing)
    lock.acquire(context)
  }

  @Synchronized
  fun handled(firing: Int) {
    if (unhandled.remove(firing) && unhandled.isEmpty()) lock.release()
  }

  @Synchronized
  fun releaseAll() {
    unhandled.clear()
    lock.release()
  }
}

/**
 * The service's own lock. The push connection's lock and the alarm lock belong to each JS runtime's module
 * (ServiceHostModule, WakeupAlarms), so that a runtime's end lets go only of what that runtime took.
 */
object WakeLocks {
  /** From a boot broadcast until the JS task has been handed to React Native, which may first have to start. */
  val start = BoundedWakeLock("luokexi:push-start", 60_000)
}
