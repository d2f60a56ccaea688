package com.luokexi.chatnative

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build

/**
 * Starts the push service after a boot and after an update of the app, where the stored configuration says
 * auto_start_on_boot. Android 12+ lets both broadcasts start a foreground service from the background, and
 * Android 15 lets a remoteMessaging one start from BOOT_COMPLETED; a service outside foreground mode is not
 * started from either on 8+, which would refuse it. An app that was never opened, or was force stopped, receives
 * neither.
 */
class ChatBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED && intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    val settings = ServiceSettings.load(context)
    if (!settings.autoStartOnBoot) return
    // Only a foreground service may be started from a boot broadcast on 8+: startService would be refused.
    if (!settings.isForegroundMode && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) return
    // Keeps the CPU up between this broadcast and the start of the JS task.
    WakeLocks.start.acquire(context)
    if (!ChatPushService.start(context)) WakeLocks.start.release()
  }
}
