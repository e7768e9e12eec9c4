package com.velmorin.app.push

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.media.AudioAttributes
import android.provider.Settings
import com.velmorin.app.R

/**
 * The app's one notification channel, with the settings the push service gives it. Start-up creates it
 * again through the local notifications service; Android keeps an existing channel's settings as they are.
 */
object PushChannel {
  const val ID = "velmorin_notifications"

  /** Creates the channel when it does not exist yet. */
  fun ensure(context: Context) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    if (manager.getNotificationChannel(ID) != null) return
    val channel =
        NotificationChannel(ID, context.getString(R.string.push_channel_name), NotificationManager.IMPORTANCE_HIGH)
    channel.description = context.getString(R.string.push_channel_description)
    channel.setShowBadge(true)
    channel.setBypassDnd(false)
    channel.setSound(
        Settings.System.DEFAULT_NOTIFICATION_URI,
        AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build(),
    )
    // No pattern of its own: setting a null pattern would switch vibration off again.
    channel.enableVibration(true)
    channel.enableLights(false)
    manager.createNotificationChannel(channel)
  }
}
