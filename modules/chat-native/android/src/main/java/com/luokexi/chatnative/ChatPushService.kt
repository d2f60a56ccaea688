package com.luokexi.chatnative

import android.app.ForegroundServiceStartNotAllowedException
import android.app.Notification
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import java.lang.ref.WeakReference

/**
 * The push service: a foreground service of type remoteMessaging that runs the JS task "ChatPushService" in the
 * app's React Native runtime (the UI's while the activity lives, started here after a boot) and keeps it until
 * it is stopped.
 *
 * It does not go through HeadlessJsTaskService.startTask: that takes a partial wake lock with no timeout, held
 * until the service dies, which for a service that never ends keeps the CPU awake for good. The task is started
 * here with the same steps, and the push connection holds its own bounded lock (WakeLocks).
 *
 * Android kills the app when a service started with startForegroundService is stopped before it has called
 * startForeground. Each such start therefore calls it first thing in onStartCommand, and every stop, the host's
 * or the service's own, waits while a start is on its way (stop()). Starts, stops and the service's callbacks
 * all run on the main thread, so that wait cannot miss a start.
 */
class ChatPushService : HeadlessJsTaskService() {
  private var settings: ServiceSettings? = null
  private var taskId: Int? = null
  private var taskContext = WeakReference<ReactContext>(null)
  private var inForeground = false
  private var destroyed = false

  // Waits for the React instance where none is ready yet; removed when it has fired or the service ends.
  private var instanceListener: ReactInstanceEventListener? = null

  // Where the JS task does not come (React Native fails to start, the bundle does not load), the notification
  // would say "starting" for good over a service that does nothing: it ends the service instead.
  private val handler = Handler(Looper.getMainLooper())
  private var watching = false
  private val watchdog = Runnable {
    watching = false
    if (!destroyed) stop(this)
  }

  // Null where the application is no ReactApplication or has no host, rather than a ClassCastException.
  override val reactHost: ReactHost?
    get() = (application as? ReactApplication)?.reactHost

  override fun onCreate() {
    super.onCreate()
    instance = this
    running = true
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val loaded = ServiceSettings.load(this)
    settings = loaded
    // A start made with startForegroundService enters the foreground even if the settings changed meanwhile.
    val foregroundStart = intent?.getBooleanExtra(EXTRA_FOREGROUND_START, false) == true
    val entered = inForeground || !(foregroundStart || loaded.isForegroundMode) || enterForeground(loaded)
    // Floored: a start redelivered after the process died was counted in the process that died.
    if (foregroundStart && awaitingForeground > 0) awaitingForeground--
    if (!entered) {
      // Refused (a sticky restart from the background): nothing keeps the service, unless a start on its way does.
      if (awaitingForeground == 0) stopSelf()
      return START_NOT_STICKY
    }
    if (stopOnceForeground) {
      stop(this)
      return START_NOT_STICKY
    }
    startTaskOnce()
    return START_STICKY
  }

  private fun enterForeground(settings: ServiceSettings): Boolean {
    NotificationManagerCompat.from(this).createNotificationChannel(
      NotificationChannelCompat.Builder(settings.channelId, NotificationManagerCompat.IMPORTANCE_LOW)
        .setName("消息推送服务")
        .setDescription("保持与聊天服务器的连接，及时收到新消息")
        .setShowBadge(false)
        .build()
    )
    // Android 14+ wants the type that the manifest declares; before it, none is given.
    val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING
    } else {
      0
    }
    val notification = notification(settings, settings.initialTitle, settings.initialContent)
    return try {
      ServiceCompat.startForeground(this, settings.notificationId, notification, type)
      inForeground = true
      true
    } catch (e: IllegalStateException) {
      // Android 12+ refuses where the start came from the background (e.g. a sticky restart).
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && e is ForegroundServiceStartNotAllowedException) false else throw e
    }
  }

  private fun notification(settings: ServiceSettings, title: String, content: String): Notification {
    return NotificationCompat.Builder(this, settings.channelId)
      .setContentTitle(title)
      .setContentText(content)
      .setSmallIcon(NotificationParts.smallIcon(this))
      .setContentIntent(NotificationParts.openApp(this))
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setPriority(NotificationCompat.PRIORITY_LOW)
      .build()
  }

  fun setNotificationText(title: String, content: String) {
    val settings = settings ?: return
    if (!inForeground) return
    getSystemService(NotificationManager::class.java)
      ?.notify(settings.notificationId, notification(settings, title, content))
  }

  fun leaveForeground() {
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    inForeground = false
  }

  // A start while the task runs in the current runtime starts nothing more; after a reload of the runtime the
  // task starts again in the new one. Under the new architecture the host's context exists before its instance
  // does (it is set while the instance is still being created): only a context with an active instance can run
  // a task, else the start waits for the instance. React Native calls the listeners on the main thread, where
  // this runs too, so an instance that comes up after the check still finds the listener.
  private fun startTaskOnce() {
    val host = reactHost
    val context = host?.currentReactContext
    if (context != null && context.hasActiveReactInstance()) {
      startTaskIn(context)
      return
    }
    if (!watching) {
      watching = true
      handler.postDelayed(watchdog, TASK_START_TIMEOUT_MS)
    }
    if (instanceListener != null || host == null) return
    WakeLocks.start.acquire(this)
    val listener = object : ReactInstanceEventListener {
      override fun onReactContextInitialized(context: ReactContext) {
        val self = this
        host.removeReactInstanceEventListener(self)
        UiThreadUtil.runOnUiThread {
          if (instanceListener !== self) return@runOnUiThread
          instanceListener = null
          startTaskIn(context)
        }
      }
    }
    instanceListener = listener
    host.addReactInstanceEventListener(listener)
    host.start()
  }

  private fun startTaskIn(context: ReactContext) {
    if (destroyed) return
    handler.removeCallbacks(watchdog)
    watching = false
    val tasks = HeadlessJsTaskContext.getInstance(context)
    val id = taskId
    if (id != null && taskContext.get() === context && tasks.isTaskRunning(id)) return
    tasks.addTaskEventListener(this)
    val data = Arguments.createMap().apply {
      putBoolean("isForegroundService", settings?.isForegroundMode ?: true)
    }
    // No timeout, and allowed while the app is in the foreground: it starts with the app.
    taskId = tasks.startTask(HeadlessJsTaskConfig(TASK_NAME, data, 0, true))
    taskContext = WeakReference(context)
    WakeLocks.start.release()
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    if (taskId == this.taskId) stop(this)
  }

  override fun onDestroy() {
    destroyed = true
    handler.removeCallbacks(watchdog)
    instanceListener?.let { listener -> reactHost?.removeReactInstanceEventListener(listener) }
    instanceListener = null
    val context = taskContext.get()
    val id = taskId
    if (context != null && id != null) HeadlessJsTaskContext.getInstance(context).finishTask(id)
    taskId = null
    running = false
    if (instance === this) instance = null
    WakeLocks.start.release()
    // HeadlessJsTaskService.onDestroy reads its reactContext, which throws where the app has no React host
    // (checkNotNull(reactHost) under the new architecture), and would end the app from the watchdog's stop. With
    // no host it has nothing to undo: no task context has this service as a listener, and its own wake lock is
    // never taken here (startTask is not used). Service.onDestroy itself does nothing.
    if (reactHost != null) super.onDestroy()
  }

  companion object {
    const val TASK_NAME = "ChatPushService"
    private const val EXTRA_FOREGROUND_START = "com.luokexi.chatnative.FOREGROUND_START"

    // From the service's start to its JS task's, at most: React Native's start after a boot takes seconds.
    private const val TASK_START_TIMEOUT_MS = 60_000L

    // Starts made with startForegroundService whose onStartCommand has not run yet, and a stop that waits for
    // them to be done. Main thread only: the host's configure, start and stop, the boot receiver and the
    // service's callbacks all run there, in the order they were called.
    private var awaitingForeground = 0
    private var stopOnceForeground = false

    @Volatile
    var running = false
      private set

    /** The running service, for the module's calls; touched on the main thread only. */
    var instance: ChatPushService? = null
      private set

    /**
     * False where Android does not let the app start the service now: a foreground service from the background
     * on 12+, a background one (not foreground mode) from the background on 8+. Main thread.
     */
    fun start(context: Context): Boolean {
      val foreground = ServiceSettings.load(context).isForegroundMode
      val intent = Intent(context, ChatPushService::class.java).putExtra(EXTRA_FOREGROUND_START, foreground)
      // A start after a stop is the later word, also where that stop still waits.
      stopOnceForeground = false
      if (foreground) awaitingForeground++
      return try {
        if (foreground) {
          ContextCompat.startForegroundService(context, intent)
        } else {
          context.startService(intent)
        }
        true
      } catch (e: RuntimeException) {
        if (foreground) awaitingForeground--
        val refused = if (foreground) {
          Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && e is ForegroundServiceStartNotAllowedException
        } else {
          // "Not allowed to start service": IllegalStateException, from 12 its subclass
          // BackgroundServiceStartNotAllowedException.
          Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && e is IllegalStateException
        }
        if (refused) false else throw e
      }
    }

    /**
     * Stops the service; while a start made with startForegroundService is on its way, right after its
     * onStartCommand has called startForeground instead. Main thread.
     */
    fun stop(context: Context) {
      if (awaitingForeground > 0) {
        stopOnceForeground = true
        return
      }
      stopOnceForeground = false
      context.stopService(Intent(context, ChatPushService::class.java))
    }
  }
}
