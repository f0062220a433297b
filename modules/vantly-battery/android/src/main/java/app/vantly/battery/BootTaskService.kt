package app.vantly.battery

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the JavaScript task "VantlyBootStart" (registered by the entry)
 * without a screen. It is started as a foreground service, so it shows the
 * background connection's notification before the JavaScript has even
 * loaded; the task then starts the background service itself and ends.
 *
 * Started by the boot receiver, and by the background service when the
 * system recreates it after its process was killed ([RESTART_ACTION]): the
 * task reconnects. Only while the service was last started and not stopped,
 * which sign-out does: signed out, it never runs.
 */
class BootTaskService : HeadlessJsTaskService() {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    try {
      goForeground()
    } catch (error: Exception) {
      Log.w(TAG, "could not go to the foreground after boot", error)
      stopSelf()
      return START_NOT_STICKY
    }
    if (intent?.action == RESTART_ACTION && !BootReceiver.isEnabled(this)) {
      stopForeground(STOP_FOREGROUND_REMOVE)
      stopSelf()
      return START_NOT_STICKY
    }
    return super.onStartCommand(intent, flags, startId)
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig("VantlyBootStart", Arguments.createMap(), TIMEOUT_MS, true)

  private fun goForeground() {
    val notification = buildNotification(this)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
  }

  companion object {
    /** The background service's restart after its process was killed (react-native-notify-kit). */
    const val RESTART_ACTION = "app.notifee.core.ForegroundService.RESTART"
    private const val TAG = "VantlyBoot"
    private const val TIMEOUT_MS = 60_000L
    // Not the id of the background service's own notification, which the
    // task shows next: this one goes when the task ends.
    private const val NOTIFICATION_ID = 8889
    // The background connection's channel, made by the app at its first start.
    private const val CHANNEL_ID = "brisken_agent_service_min"

    private fun buildNotification(context: Context): Notification {
      val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        ensureChannel(context)
        Notification.Builder(context, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(context).setPriority(Notification.PRIORITY_MIN)
      }
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
      if (launch != null) {
        builder.setContentIntent(
          PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE)
        )
      }
      return builder
        .setSmallIcon(smallIcon(context))
        .setContentTitle("Vantly")
        .setContentText("Running in background")
        .setOngoing(true)
        .setCategory(Notification.CATEGORY_SERVICE)
        .build()
    }

    private fun ensureChannel(context: Context) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val manager = context.getSystemService(NotificationManager::class.java) ?: return
      if (manager.getNotificationChannel(CHANNEL_ID) != null) return
      val channel = NotificationChannel(
        CHANNEL_ID,
        "Background connection",
        NotificationManager.IMPORTANCE_MIN
      )
      channel.description = "Required by Android to keep the connection open. Silent."
      channel.setShowBadge(false)
      manager.createNotificationChannel(channel)
    }

    private fun smallIcon(context: Context): Int {
      @Suppress("DiscouragedApi")
      val id = context.resources.getIdentifier("ic_notification", "drawable", context.packageName)
      return if (id != 0) id else context.applicationInfo.icon
    }
  }
}
