package com.luokexi.chatnative

import android.content.Context
import android.content.Intent
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The background service host for JS (src/platform/background_service_host.ts): configure, start and stop the
 * push service and set its notification; timers on a Handler (src/platform/service_timers.ts), which keep
 * running where the Choreographer behind React Native's own timers is paused; the connection's wake lock
 * (src/platform/wake_lock.ts).
 */
class ServiceHostModule : Module() {
  private val handler = Handler(Looper.getMainLooper())

  // Timer id (chosen by JS) to its runnable; touched on the main thread only.
  private val timers = HashMap<Int, Runnable>()

  private fun context(): Context =
    (appContext.reactContext ?: throw Exceptions.ReactContextLost()).applicationContext

  override fun definition() = ModuleDefinition {
    Name("ChatServiceHost")

    Events("onTimer")

    AsyncFunction("configure") { config: ServiceConfig ->
      ServiceSettings.of(config).save(context())
      if (config.autoStart) ChatPushService.start(context())
      true
    }

    AsyncFunction<Boolean>("start") { ChatPushService.start(context()) }

    Function<Boolean>("isServiceRunning") { ChatPushService.running }

    AsyncFunction("setNotificationText") { title: String, content: String ->
      ChatPushService.instance?.setNotificationText(title, content)
      Unit
    }.runOnQueue(Queues.MAIN)

    AsyncFunction<Unit>("leaveForeground") {
      ChatPushService.instance?.leaveForeground()
      Unit
    }.runOnQueue(Queues.MAIN)

    // On the main queue like leaveForeground, so that a leave sent just before a stop is done first.
    AsyncFunction<Unit>("stop") {
      context().stopService(Intent(context(), ChatPushService::class.java))
      Unit
    }.runOnQueue(Queues.MAIN)

    Function("setTimer") { id: Int, ms: Double, repeat: Boolean ->
      handler.post { schedule(id, ms.toLong(), repeat) }
      Unit
    }

    Function("clearTimer") { id: Int ->
      handler.post { timers.remove(id)?.let { handler.removeCallbacks(it) } }
      Unit
    }

    Function<Unit>("acquireWakeLock") { WakeLocks.connection.acquire(context()) }

    Function<Unit>("releaseWakeLock") { WakeLocks.connection.release() }

    OnDestroy {
      handler.post {
        for (runnable in timers.values) handler.removeCallbacks(runnable)
        timers.clear()
      }
      WakeLocks.connection.release()
    }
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
