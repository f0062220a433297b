package app.vantly.calls

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
import android.os.Build
import android.os.IBinder
import android.util.Log

/**
 * Keeps a call's microphone (and camera) open while the app is not on
 * screen: Android cuts both for a background app unless a foreground service
 * of those types runs. Its ongoing notification returns to the call page,
 * and its "Hang up" action ends the call through the app.
 */
class CallForegroundService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    when (intent?.action) {
      ACTION_START -> report(goForeground(intent))
      ACTION_HANG_UP -> {
        val listener = hangUpListener
        // Without the app's code there is no call left to end.
        if (listener != null) listener() else stopSelf()
      }
      // Started again by the system after the app's process died: that call is over.
      else -> stopSelf()
    }
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    running = false
    super.onDestroy()
  }

  /** Whether the service is in the foreground now. */
  private fun goForeground(intent: Intent): Boolean {
    val video = intent.getBooleanExtra(EXTRA_VIDEO, false)
    val notification = buildNotification(
      this,
      intent.getStringExtra(EXTRA_TITLE) ?: "",
      intent.getStringExtra(EXTRA_TEXT) ?: "",
      intent.getStringExtra(EXTRA_HANG_UP) ?: ""
    )
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        var types = ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
        if (video) types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA
        startForeground(NOTIFICATION_ID, notification, types)
      } else {
        startForeground(NOTIFICATION_ID, notification)
      }
      running = true
      return true
    } catch (error: Exception) {
      // Android 14 refuses these types to an app that is not in front or
      // lacks the permission; the call then goes on while the app is shown.
      Log.w(TAG, "call service could not go to the foreground", error)
      stopSelf()
      return false
    }
  }

  companion object {
    private const val TAG = "VantlyCalls"
    private const val ACTION_START = "app.vantly.calls.START"
    private const val ACTION_HANG_UP = "app.vantly.calls.HANG_UP"
    private const val EXTRA_TITLE = "title"
    private const val EXTRA_TEXT = "text"
    private const val EXTRA_HANG_UP = "hangUp"
    private const val EXTRA_VIDEO = "video"
    const val NOTIFICATION_ID = 8890
    private const val CHANNEL_ID = "vantly_call_ongoing"
    /** Marks the intent that the notification's tap opens the app with. */
    const val EXTRA_OPEN_CALL = "app.vantly.calls.OPEN_CALL"

    /** The app's handler of the notification's "Hang up"; none while the app's code is not loaded. */
    @Volatile
    var hangUpListener: (() -> Unit)? = null

    @Volatile
    var running = false
      private set

    /** Told whether the last start reached the foreground; a later start answers an earlier one with false. */
    @Volatile
    private var startResult: ((Boolean) -> Unit)? = null

    private fun report(started: Boolean) {
      val result = startResult
      startResult = null
      result?.invoke(started)
    }

    /**
     * Asks for the service; the app must be in front. [result] learns whether
     * it went to the foreground, so the call page can say when it did not.
     */
    fun start(
      context: Context,
      title: String,
      text: String,
      hangUp: String,
      video: Boolean,
      result: (Boolean) -> Unit
    ) {
      report(false)
      startResult = result
      val intent = Intent(context, CallForegroundService::class.java)
        .setAction(ACTION_START)
        .putExtra(EXTRA_TITLE, title)
        .putExtra(EXTRA_TEXT, text)
        .putExtra(EXTRA_HANG_UP, hangUp)
        .putExtra(EXTRA_VIDEO, video)
      // A plain start: the app is in front, and a start that Android refuses
      // later must not leave a promised foreground service behind.
      try {
        context.startService(intent)
      } catch (error: Exception) {
        // Refused at once: the app is no longer in front.
        Log.w(TAG, "call service not started", error)
        report(false)
      }
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, CallForegroundService::class.java))
    }

    private fun buildNotification(context: Context, title: String, text: String, hangUp: String): Notification {
      val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        ensureChannel(context)
        Notification.Builder(context, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(context).setPriority(Notification.PRIORITY_LOW)
      }
      val icon = smallIcon(context)
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
      if (launch != null) {
        launch.putExtra(EXTRA_OPEN_CALL, true)
        launch.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP)
        builder.setContentIntent(
          PendingIntent.getActivity(
            context,
            0,
            launch,
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
          )
        )
      }
      val hangUpIntent = PendingIntent.getService(
        context,
        1,
        Intent(context, CallForegroundService::class.java).setAction(ACTION_HANG_UP),
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
      )
      builder
        .setSmallIcon(icon)
        .setContentTitle(title)
        .setContentText(text)
        .setOngoing(true)
        .setCategory(Notification.CATEGORY_CALL)
        .addAction(
          Notification.Action.Builder(Icon.createWithResource(context, icon), hangUp, hangUpIntent)
            .build()
        )
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
      }
      return builder.build()
    }

    private fun ensureChannel(context: Context) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val manager = context.getSystemService(NotificationManager::class.java) ?: return
      if (manager.getNotificationChannel(CHANNEL_ID) != null) return
      val channel = NotificationChannel(CHANNEL_ID, "Ongoing calls", NotificationManager.IMPORTANCE_LOW)
      channel.description = "Shows while a call runs, so Android keeps the microphone and camera on."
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
