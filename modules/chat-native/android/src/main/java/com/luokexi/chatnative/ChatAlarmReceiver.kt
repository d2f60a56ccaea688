package com.luokexi.chatnative

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** Receives the wake-up alarms' broadcasts; not exported, so that only AlarmManager's PendingIntents reach it. */
class ChatAlarmReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) = WakeupAlarms.fired(context, intent)
}
