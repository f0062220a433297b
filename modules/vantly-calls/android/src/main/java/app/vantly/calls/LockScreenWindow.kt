package app.vantly.calls

import android.app.Activity
import android.app.Notification
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import android.util.Log

/**
 * Nothing in the manifest lets the activity show over the lock screen or
 * turn the screen on: the app sets both while a call rings or its call page
 * is in front (src/services/call_window.ts). A ring whose notification
 * starts the activity anew (its full-screen intent) comes before the app's
 * code can say so: then a ringing call's notification counts as the app's
 * word, from the activity's creation on, since an activity behind the lock
 * screen is never resumed.
 */
object LockScreenWindow {
  private const val TAG = "VantlyCalls"

  /** The app's last word. */
  @Volatile
  var showWhenLocked = false

  @Volatile
  var turnScreenOn = false

  fun apply(activity: Activity, ringCounts: Boolean = true) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O_MR1) return
    val ringing = ringCounts && isRinging(activity)
    val show = showWhenLocked || ringing
    val turnOn = turnScreenOn || ringing
    activity.runOnUiThread {
      activity.setShowWhenLocked(show)
      activity.setTurnScreenOn(turnOn)
    }
  }

  /** A ringing call's notification is up (not the ongoing call's own). */
  private fun isRinging(context: Context): Boolean =
    try {
      val manager = context.getSystemService(NotificationManager::class.java)
      manager?.activeNotifications?.any {
        it.notification.category == Notification.CATEGORY_CALL &&
          it.id != CallForegroundService.NOTIFICATION_ID
      } ?: false
    } catch (error: Exception) {
      Log.w(TAG, "active notifications unreadable", error)
      false
    }
}
