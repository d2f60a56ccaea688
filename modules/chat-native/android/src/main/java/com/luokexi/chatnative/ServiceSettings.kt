package com.luokexi.chatnative

import android.content.Context
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

/** The configuration that the app hands to Configure (src/platform/background_service_host.ts). */
class ServiceConfig : Record {
  @Field("auto_start") var autoStart: Boolean = false
  @Field("auto_start_on_boot") var autoStartOnBoot: Boolean = false
  @Field("is_foreground_mode") var isForegroundMode: Boolean = true
  @Field("initial_notification_title") var initialTitle: String = ""
  @Field("initial_notification_content") var initialContent: String = ""
  @Field("notification_channel_id") var channelId: String = "chat_service"
  @Field("foreground_notification_id") var notificationId: Int = 8888
}

/** The stored configuration: the service and the boot receiver read it when no JS runs yet. */
data class ServiceSettings(
  val autoStartOnBoot: Boolean,
  val isForegroundMode: Boolean,
  val initialTitle: String,
  val initialContent: String,
  val channelId: String,
  val notificationId: Int,
) {
  fun save(context: Context) {
    prefs(context).edit()
      .putBoolean("auto_start_on_boot", autoStartOnBoot)
      .putBoolean("is_foreground_mode", isForegroundMode)
      .putString("initial_notification_title", initialTitle)
      .putString("initial_notification_content", initialContent)
      .putString("notification_channel_id", channelId)
      .putInt("foreground_notification_id", notificationId)
      .apply()
  }

  companion object {
    private fun prefs(context: Context) =
      context.getSharedPreferences("chat_push_service", Context.MODE_PRIVATE)

    fun of(config: ServiceConfig) = ServiceSettings(
      config.autoStartOnBoot,
      config.isForegroundMode,
      config.initialTitle,
      config.initialContent,
      config.channelId,
      config.notificationId,
    )

    /** Never configured: the app has not run since it was installed, so nothing starts after a boot. */
    fun load(context: Context): ServiceSettings {
      val p = prefs(context)
      return ServiceSettings(
        p.getBoolean("auto_start_on_boot", false),
        p.getBoolean("is_foreground_mode", true),
        p.getString("initial_notification_title", null) ?: "",
        p.getString("initial_notification_content", null) ?: "",
        p.getString("notification_channel_id", null) ?: "chat_service",
        p.getInt("foreground_notification_id", 8888),
      )
    }
  }
}
