package app.vantly.calls

import android.app.Activity
import android.app.Notification
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.util.Log
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * A call's foreground service, the full-screen permission for incoming
 * calls, and when the app may show over the lock screen.
 */
class VantlyCallsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("VantlyCalls")
    Events(HANG_UP_EVENT, OPEN_EVENT)

    OnCreate {
      CallForegroundService.hangUpListener = { sendEvent(HANG_UP_EVENT) }
    }

    OnDestroy {
      CallForegroundService.hangUpListener = null
    }

    // Answers whether the service reached the foreground.
    AsyncFunction("startCallService") { title: String, text: String, hangUp: String, video: Boolean, promise: Promise ->
      CallForegroundService.start(context, title, text, hangUp, video) { started -> promise.resolve(started) }
    }

    AsyncFunction("stopCallService") {
      CallForegroundService.stop(context)
      // The service's notification goes a moment later; the call is over already.
      appContext.currentActivity?.let { applyLockScreen(it, callEnded = true) }
    }

    // Android 14 lets the user (or the store) withdraw full-screen intents.
    AsyncFunction("canUseFullScreenIntent") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        context.getSystemService(NotificationManager::class.java)?.canUseFullScreenIntent() ?: true
      } else {
        true
      }
    }

    AsyncFunction("openFullScreenIntentSettings") {
      val packageName = context.packageName
      var intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:$packageName"))
      } else {
        null
      }
      if (intent == null || intent.resolveActivity(context.packageManager) == null) {
        intent = Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
          .putExtra(Settings.EXTRA_APP_PACKAGE, packageName)
      }
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
    }

    OnActivityEntersForeground {
      val activity = appContext.currentActivity ?: return@OnActivityEntersForeground
      applyLockScreen(activity)
      // The call notification's tap, when it had to start the activity anew.
      if (takeOpenCall(activity.intent)) sendEvent(OPEN_EVENT)
    }

    OnActivityEntersBackground {
      appContext.currentActivity?.let { applyLockScreen(it) }
    }

    OnNewIntent { intent ->
      appContext.currentActivity?.let { applyLockScreen(it) }
      if (takeOpenCall(intent)) sendEvent(OPEN_EVENT)
    }
  }

  private fun takeOpenCall(intent: Intent?): Boolean {
    if (intent == null || !intent.getBooleanExtra(CallForegroundService.EXTRA_OPEN_CALL, false)) return false
    intent.removeExtra(CallForegroundService.EXTRA_OPEN_CALL)
    return true
  }

  /**
   * The manifest lets the activity show over the lock screen and turn the
   * screen on, so that an incoming call's full-screen intent can. Any other
   * time the app's conversations stay behind the lock screen: the flags
   * hold only while a call notification (ringing or ongoing) is shown.
   */
  private fun applyLockScreen(activity: Activity, callEnded: Boolean = false) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O_MR1) return
    val show = hasCallNotification(activity, callEnded)
    activity.runOnUiThread {
      activity.setShowWhenLocked(show)
      activity.setTurnScreenOn(show)
    }
  }

  private fun hasCallNotification(context: Context, callEnded: Boolean): Boolean =
    try {
      val manager = context.getSystemService(NotificationManager::class.java)
      manager?.activeNotifications?.any {
        it.notification.category == Notification.CATEGORY_CALL &&
          !(callEnded && it.id == CallForegroundService.NOTIFICATION_ID)
      } ?: false
    } catch (error: Exception) {
      Log.w(TAG, "active notifications unreadable", error)
      false
    }

  private companion object {
    const val TAG = "VantlyCalls"
    const val HANG_UP_EVENT = "onHangUp"
    const val OPEN_EVENT = "onOpenCall"
  }
}
