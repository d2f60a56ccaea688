package com.luokexi.chatnative

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.net.Uri
import android.os.Build
import android.os.SystemClock
import androidx.core.content.ContextCompat
import java.util.concurrent.CopyOnWriteArraySet
import java.util.concurrent.atomic.AtomicInteger
import java.util.concurrent.atomic.AtomicLong
import kotlin.math.ceil

/**
 * The push connection's wake-up alarms (src/platform/wakeup_alarms.ts): ELAPSED_REALTIME_WAKEUP alarms, whose
 * clock runs on in deep sleep, allowed while idle, so that they also fire in Doze, where the foreground service
 * keeps its network but alarms of any other kind wait for the next maintenance window. Exact
 * (setExactAndAllowWhileIdle) where the app may set exact alarms: below Android 12 always, from it while the user
 * grants SCHEDULE_EXACT_ALARM, which Android 14 denies by default. Else inexact (setAndAllowWhileIdle), which
 * comes at or after its time, never before, and is held to a much smaller quota. A grant sets the standing alarms
 * again as exact ones; a revoke cancels the exact ones and ends the app, which sets its alarms anew when it runs
 * again.
 *
 * Ids are chosen by JS, one set of them per JS runtime: each instance (one a runtime) names itself in its alarms'
 * Intent data, so that two runtimes' alarms of the same id are two PendingIntents, and one's clear or end never
 * cancels the other's. Each set is tagged, so that a firing of an earlier set of the same id delivers nothing.
 * Each instance holds its own alarm wake lock, which its end lets go.
 */
class WakeupAlarms(private val context: Context, private val onAlarm: (id: Int, firing: Int) -> Unit) {
  private class Standing(val tag: Long, val at: Long)

  private val instance = tags.incrementAndGet()

  /** Held from each firing of this instance's alarms until JS has handled it (alarmHandled). */
  val wakeLock = FiringWakeLock(BoundedWakeLock("luokexi:push-alarm", 5_000))

  // Id to its standing alarm. Set and clear come on the JS thread, firings and grants on the main thread; an alarm
  // is set to AlarmManager under this lock, so that a grant's setting again never puts back an older set.
  private val pending = HashMap<Int, Standing>()

  private val grants = object : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
      synchronized(pending) { for ((id, standing) in pending) schedule(id, standing) }
    }
  }

  init {
    live.add(this)
    // Sent by the system when the user grants SCHEDULE_EXACT_ALARM (never on a revoke).
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      val granted = IntentFilter(AlarmManager.ACTION_SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED)
      ContextCompat.registerReceiver(context, grants, granted, ContextCompat.RECEIVER_NOT_EXPORTED)
    }
  }

  fun set(id: Int, ms: Double) {
    val now = SystemClock.elapsedRealtime()
    val delay = if (ms > 0) ceil(ms).toLong() else 0L
    val at = if (delay > Long.MAX_VALUE - now) Long.MAX_VALUE else now + delay
    synchronized(pending) {
      val standing = Standing(tags.incrementAndGet(), at)
      pending[id] = standing
      schedule(id, standing)
    }
  }

  private fun schedule(id: Int, standing: Standing) {
    val manager = alarmManager() ?: return
    val operation = operation(id, standing.tag)
    if (canScheduleExact(manager)) {
      try {
        manager.setExactAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, standing.at, operation)
        return
      } catch (e: SecurityException) {
        // Revoked between the check and the set: the inexact alarm below still comes.
      }
    }
    manager.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, standing.at, operation)
  }

  /** Whether the alarms set now are exact; read at each set, as the user may grant or revoke it at any time. */
  fun exact(): Boolean = alarmManager()?.let(::canScheduleExact) == true

  private fun canScheduleExact(manager: AlarmManager): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.S || manager.canScheduleExactAlarms()

  fun clear(id: Int) {
    if (synchronized(pending) { pending.remove(id) } != null) cancel(id)
  }

  /** Cancels every standing alarm of this instance and lets go of its wake lock; nothing fires here afterwards. */
  fun destroy() {
    live.remove(this)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      try {
        context.unregisterReceiver(grants)
      } catch (e: IllegalArgumentException) {
        // Never registered: nothing to undo.
      }
    }
    val ids = synchronized(pending) { pending.keys.toList().also { pending.clear() } }
    for (id in ids) cancel(id)
    wakeLock.releaseAll()
  }

  private fun take(id: Int, tag: Long): Boolean =
    synchronized(pending) { (pending[id]?.tag == tag).also { if (it) pending.remove(id) } }

  private fun cancel(id: Int) {
    val operation = PendingIntent.getBroadcast(
      context, id, intent(id, 0), PendingIntent.FLAG_NO_CREATE or PendingIntent.FLAG_IMMUTABLE,
    ) ?: return
    alarmManager()?.cancel(operation)
    operation.cancel()
  }

  private fun alarmManager(): AlarmManager? = context.getSystemService(AlarmManager::class.java)

  // One PendingIntent per instance and id (the Intent's data): setting an id again replaces its alarm.
  private fun operation(id: Int, tag: Long): PendingIntent = PendingIntent.getBroadcast(
    context, id, intent(id, tag), PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
  )

  private fun intent(id: Int, tag: Long) = Intent(context, ChatAlarmReceiver::class.java)
    .setAction(ACTION)
    .setData(Uri.fromParts(SCHEME, "$instance/$id", null))
    .putExtra(EXTRA_INSTANCE, instance)
    .putExtra(EXTRA_ID, id)
    .putExtra(EXTRA_TAG, tag)

  companion object {
    private const val ACTION = "com.luokexi.chatnative.WAKEUP_ALARM"
    private const val SCHEME = "luokexi-alarm"
    private const val EXTRA_INSTANCE = "instance"
    private const val EXTRA_ID = "id"
    private const val EXTRA_TAG = "tag"

    private val tags = AtomicLong(SystemClock.elapsedRealtime())
    private val firings = AtomicInteger()
    private val live = CopyOnWriteArraySet<WakeupAlarms>()

    /** A firing, from ChatAlarmReceiver on the main thread. */
    fun fired(context: Context, intent: Intent) {
      if (intent.action != ACTION) return
      val instance = intent.getLongExtra(EXTRA_INSTANCE, 0)
      val id = intent.getIntExtra(EXTRA_ID, 0)
      val tag = intent.getLongExtra(EXTRA_TAG, 0)
      // An instance gone (its runtime reloaded, or the process that set it died) takes nothing. AlarmManager keeps
      // the CPU up only until onReceive returns; the owner's alarm lock carries on until JS has handled this
      // firing, for a few seconds at most.
      val owner = live.firstOrNull { it.instance == instance && it.take(id, tag) } ?: return
      val firing = firings.incrementAndGet()
      owner.wakeLock.take(context, firing)
      owner.onAlarm(id, firing)
    }
  }
}
