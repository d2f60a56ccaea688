package com.luokexi.chatnative

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Starts the push service after a boot and after an update of the app, where the stored configuration says
 * auto_start_on_boot. Android 12+ lets both broadcasts start a foreground service from the background, and
 * Android 15 lets a remoteMessaging one start from BOOT_COMPLETED. An app that was never opened, or was force
 * stopped, receives neither.
 */
class ChatBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED && intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    if (!ServiceSettings.load(context).autoStartOnBoot) return
    // Keeps the CPU up between this broadcast and the start of the JS task.
    WakeLocks.start.acquire(context)
    if (!ChatPushService.start(context)) WakeLocks.start.release()
  }
}
