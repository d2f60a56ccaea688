package com.luokexi.chatnative

import android.app.PendingIntent
import android.content.Context

/**
 * What the app's notifications share, the push service's own and the message alerts: the module's monochrome
 * small icon (the status bar draws only an icon's alpha, so the launcher icon, the stand-in where the resource is
 * missing, would show as a white disc) and a tap that opens the app and nothing more.
 */
internal object NotificationParts {
  fun smallIcon(context: Context): Int =
    context.resources.getIdentifier("ic_stat_chat", "drawable", context.packageName).takeIf { it != 0 }
      ?: context.applicationInfo.icon

  fun openApp(context: Context): PendingIntent? =
    context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
      PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_IMMUTABLE)
    }
}
