package com.luokexi.chatnative

import android.Manifest
import android.annotation.SuppressLint
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import android.os.Bundle
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class AlertChannel : Record {
  @Field var id: String = ""
  @Field var name: String = ""
  @Field var description: String = ""
  @Field var importance: Int = NotificationManagerCompat.IMPORTANCE_DEFAULT
  @Field var showBadge: Boolean = true
  @Field var sound: Boolean = true
  @Field var vibration: Boolean = true
  @Field var lights: Boolean = false
}

class Alert : Record {
  @Field var tag: String = ""
  @Field var id: Int = 0
  @Field var channelId: String = ""
  @Field var title: String = ""
  @Field var text: String = ""
  @Field var payload: String = ""
  @Field var priority: Int = NotificationCompat.PRIORITY_DEFAULT
  @Field var autoCancel: Boolean = true
  @Field var showWhen: Boolean = true
  @Field var silent: Boolean = false
  @Field var sound: Boolean = true
  @Field var vibration: Boolean = true
}

/**
 * Message alerts for JS (src/platform/local_notifications.ts): the permission, the channel, posting and taking
 * off alerts, and the app's notifications on screen. Which of them are message alerts, and in what order, JS
 * decides. A tap opens the app and nothing more: no JS hears of it.
 */
class ChatNotificationsModule : Module() {
  private fun context(): Context =
    (appContext.reactContext ?: throw Exceptions.ReactContextLost()).applicationContext

  override fun definition() = ModuleDefinition {
    Name("ChatNotifications")

    // Before Android 13 there is nothing to ask: the answer is whether the user lets the app notify.
    AsyncFunction("requestPermission") { promise: Promise ->
      val context = context()
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
        promise.resolve(NotificationManagerCompat.from(context).areNotificationsEnabled())
        return@AsyncFunction
      }
      val permission = Manifest.permission.POST_NOTIFICATIONS
      val permissions = appContext.permissions
        ?: throw CodedException("ERR_NO_PERMISSIONS", "the permissions service is not available", null)
      permissions.askForPermissions(
        { result -> promise.resolve(result[permission]?.status == PermissionsStatus.GRANTED) },
        permission
      )
    }

    // None before Android 8, where channels do not exist (and creating one does nothing).
    AsyncFunction("hasChannel") { id: String ->
      NotificationManagerCompat.from(context()).getNotificationChannelCompat(id) != null
    }

    AsyncFunction("createChannel") { channel: AlertChannel ->
      val builder = NotificationChannelCompat.Builder(channel.id, channel.importance)
        .setName(channel.name)
        .setDescription(channel.description)
        .setShowBadge(channel.showBadge)
        .setVibrationEnabled(channel.vibration)
        .setLightsEnabled(channel.lights)
      // The builder starts with the default notification sound.
      if (!channel.sound) builder.setSound(null, null)
      NotificationManagerCompat.from(context()).createNotificationChannel(builder.build())
    }

    // The alert goes up first, then the alerts of `cancelIds` (under the alert's tag) come off, in one call: the
    // post that fills the app's room and the cancel that frees it again reach Android together, in that order.
    // Answers the ids whose cancel failed, or null where all went. A failed post throws before any cancel.
    AsyncFunction("post") { alert: Alert, cancelIds: List<Int> ->
      val context = context()
      post(context, alert)
      cancel(context, alert.tag, cancelIds)
    }

    // Harmless where an alert is gone. Answers the ids whose cancel failed, or null where all went.
    AsyncFunction("cancel") { tag: String, ids: List<Int> -> cancel(context(), tag, ids) }

    AsyncFunction("active") {
      val manager = context().getSystemService(NotificationManager::class.java)
      manager?.activeNotifications.orEmpty().map {
        mapOf(
          "tag" to it.tag,
          "id" to it.id,
          "channelId" to if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) it.notification.channelId else null,
          "postTime" to it.postTime.toDouble()
        )
      }
    }
  }

  private fun cancel(context: Context, tag: String, ids: List<Int>): List<Int>? {
    val manager = NotificationManagerCompat.from(context)
    return ids.filter { id ->
      try {
        manager.cancel(tag, id)
        false
      } catch (_: RuntimeException) {
        true
      }
    }.ifEmpty { null }
  }

  // Without POST_NOTIFICATIONS Android takes the post and hides the alert: no error, as the app wants (alerts go
  // on being posted, the user decides). What it does refuse (an invalid notification, a SecurityException, a
  // dead system server, a transaction too large) throws here, and the promise rejects with it.
  @SuppressLint("MissingPermission")
  private fun post(context: Context, alert: Alert) {
    val builder = NotificationCompat.Builder(context, alert.channelId)
      .setContentTitle(alert.title)
      .setContentText(alert.text)
      .setSmallIcon(NotificationParts.smallIcon(context))
      .setPriority(alert.priority)
      .setAutoCancel(alert.autoCancel)
      .setShowWhen(alert.showWhen)
      .setSilent(alert.silent)
      .setContentIntent(NotificationParts.openApp(context))
      .addExtras(Bundle().apply { putString("payload", alert.payload) })
    // From Android 8 the channel sounds and vibrates; before it, the alert itself asks to.
    val defaults = (if (alert.sound) NotificationCompat.DEFAULT_SOUND else 0) or
      (if (alert.vibration) NotificationCompat.DEFAULT_VIBRATE else 0)
    if (defaults != 0) builder.setDefaults(defaults)
    NotificationManagerCompat.from(context).notify(alert.tag, alert.id, builder.build())
  }
}
