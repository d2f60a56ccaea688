package com.luokexi.chatnative

import android.content.Context
import android.content.Intent
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The background service host for JS (src/platform/background_service_host.ts): configure, start and stop the
 * push service and set its notification; timers on a Handler (src/platform/service_timers.ts), which keep
 * running where the Choreographer behind React Native's own timers is paused; the connection's wake lock
 * (src/platform/wake_lock.ts); the default network (src/platform/network_state.ts) and wake-up alarms
 * (src/platform/wakeup_alarms.ts).
 */
class ServiceHostModule : Module() {
  private val handler = Handler(Looper.getMainLooper())

  // Timer id (chosen by JS) to its runnable; touched on the main thread only.
  private val timers = HashMap<Int, Runnable>()

  private var network: DefaultNetwork? = null
  private var alarms: WakeupAlarms? = null

  /**
   * Held by the push connection while it opens or waits to retry (src/services/push_socket.ts). The timeout is a
   * safety bound: one connect timeout (20 s) plus the longest wait between attempts (5 s), with a margin. This
   * runtime's own: another runtime's module (after a reload) holds and lets go of its own.
   */
  private val connectionLock = BoundedWakeLock("luokexi:push-connection", 30_000)

  private fun context(): Context =
    (appContext.reactContext ?: throw Exceptions.ReactContextLost()).applicationContext

  private fun runningService(): ChatPushService =
    ChatPushService.instance ?: throw CodedException("ERR_SERVICE_NOT_RUNNING", "the push service is not running", null)

  override fun definition() = ModuleDefinition {
    Name("ChatServiceHost")

    Events("onTimer", "onNetworkChanged", "onAlarm")

    OnCreate {
      // Before JS can open the push connection: this runs when the runtime's modules are created.
      CookieFreeHandshake.install()
      val context = appContext.reactContext?.applicationContext ?: return@OnCreate
      network = DefaultNetwork(context) { state -> sendEvent("onNetworkChanged", state.toMap()) }.also { it.start() }
      alarms = WakeupAlarms(context) { id, firing -> sendEvent("onAlarm", mapOf("id" to id, "firing" to firing)) }
    }

    // Configure, start and stop on the one main queue: they run in the order JS called them, on the thread of
    // the service's own callbacks (ChatPushService.stop waits for starts on their way, and must see them all).
    AsyncFunction("configure") { config: ServiceConfig ->
      ServiceSettings.of(config).save(context())
      if (config.autoStart) ChatPushService.start(context()) else true
    }.runOnQueue(Queues.MAIN)

    AsyncFunction<Boolean>("start") { ChatPushService.start(context()) }.runOnQueue(Queues.MAIN)

    Function<Boolean>("isServiceRunning") { ChatPushService.running }

    AsyncFunction("setNotificationText") { title: String, content: String ->
      runningService().setNotificationText(title, content)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction<Unit>("leaveForeground") { runningService().leaveForeground() }.runOnQueue(Queues.MAIN)

    // On the main queue like leaveForeground, so that a leave sent just before a stop is done first.
    AsyncFunction<Unit>("stop") {
      ChatPushService.stop(context())
      Unit
    }.runOnQueue(Queues.MAIN)

    Function("setTimer") { id: Int, ms: Double, repeat: Boolean ->
      // A repeating timer of 0 ms would run again and again without a pause: it waits at least 1 ms. postDelayed
      // adds the delay to the uptime clock: past MAX_DELAY_MS (Infinity among them) that would overflow into the
      // past and run at once, so it waits MAX_DELAY_MS, for good.
      val delay = if (ms > 0) minOf(ms, MAX_DELAY_MS.toDouble()).toLong() else 0L
      handler.post { schedule(id, if (repeat) maxOf(delay, 1L) else delay, repeat) }
      Unit
    }

    Function("clearTimer") { id: Int ->
      handler.post { timers.remove(id)?.let { handler.removeCallbacks(it) } }
      Unit
    }

    Function<Unit>("acquireWakeLock") { connectionLock.acquire(context()) }

    Function<Unit>("releaseWakeLock") { connectionLock.release() }

    Function("getNetworkState") { (network?.state ?: NetworkSnapshot(true, null)).toMap() }

    Function("setAlarm") { id: Int, ms: Double ->
      alarms?.set(id, ms)
      Unit
    }

    Function("clearAlarm") { id: Int ->
      alarms?.clear(id)
      Unit
    }

    // The clock the alarms run on; JS reads no other.
    Function<Double>("elapsedRealtime") { SystemClock.elapsedRealtime().toDouble() }

    // A firing's JS handler has run: whatever it needs held it has taken by now.
    Function("alarmHandled") { firing: Int ->
      alarms?.wakeLock?.handled(firing)
      Unit
    }

    Function<Boolean>("canScheduleExactAlarms") { alarms?.exact() == true }

    OnDestroy {
      handler.post {
        for (runnable in timers.values) handler.removeCallbacks(runnable)
        timers.clear()
      }
      network?.stop()
      // Only what this runtime set and took: a reloaded runtime's new module has its own.
      alarms?.destroy()
      connectionLock.release()
    }
  }

  private companion object {
    const val MAX_DELAY_MS = Long.MAX_VALUE / 2
  }

  private fun schedule(id: Int, ms: Long, repeat: Boolean) {
    val runnable = object : Runnable {
      override fun run() {
        if (repeat) handler.postDelayed(this, ms) else timers.remove(id)
        sendEvent("onTimer", mapOf("id" to id))
      }
    }
    timers.put(id, runnable)?.let { handler.removeCallbacks(it) }
    handler.postDelayed(runnable, ms)
  }
}
