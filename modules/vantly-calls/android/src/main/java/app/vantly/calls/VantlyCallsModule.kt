package app.vantly.calls

import android.app.Activity
import android.app.KeyguardManager
import android.app.Notification
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.util.Log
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

  /** The app's last word on its window over the lock screen (src/services/call_window.ts). */
  @Volatile
  private var showWhenLocked = false

  @Volatile
  private var turnScreenOn = false

  override fun definition() = ModuleDefinition {
    Name("VantlyCalls")
    Events(HANG_UP_EVENT, OPEN_EVENT)

    OnCreate {
      CallForegroundService.hangUpListener = { sendEvent(HANG_UP_EVENT) }
    }

    OnDestroy {
      CallForegroundService.hangUpListener = null
    }

    AsyncFunction("startCallService") { title: String, text: String, hangUp: String, video: Boolean ->
      CallForegroundService.start(context, title, text, hangUp, video)
    }

    AsyncFunction("stopCallService") {
      CallForegroundService.stop(context)
    }

    AsyncFunction("isKeyguardLocked") {
      context.getSystemService(KeyguardManager::class.java)?.isKeyguardLocked ?: true
    }

    AsyncFunction("setLockScreenWindow") { show: Boolean, turnOn: Boolean, dismissKeyguard: Boolean ->
      showWhenLocked = show
      turnScreenOn = turnOn
      val activity = appContext.currentActivity ?: return@AsyncFunction
      val keyguard = context.getSystemService(KeyguardManager::class.java)
      if (dismissKeyguard && keyguard != null && keyguard.isKeyguardLocked &&
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
      ) {
        // Asked while the window still shows over the lock screen; whatever
        // the agent does, the flags follow once it answers, and the lock
        // screen comes back over the app if it stayed.
        activity.runOnUiThread {
          keyguard.requestDismissKeyguard(
            activity,
            object : KeyguardManager.KeyguardDismissCallback() {
              override fun onDismissSucceeded() = applyLockScreen(activity, ringCounts = false)
              override fun onDismissCancelled() = applyLockScreen(activity, ringCounts = false)
              override fun onDismissError() = applyLockScreen(activity, ringCounts = false)
            }
          )
        }
      } else {
        // The app's word is final: a ring that just ended may still show its notification.
        applyLockScreen(activity, ringCounts = false)
      }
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
   * Nothing in the manifest lets the activity show over the lock screen or
   * turn the screen on: the app sets both while a call rings or its call
   * page is in front. A ring whose notification starts the activity anew
   * (its full-screen intent) comes before the app's code can say so: a
   * ringing call's notification counts as the app's word until it does.
   */
  private fun applyLockScreen(activity: Activity, ringCounts: Boolean = true) {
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

  private companion object {
    const val TAG = "VantlyCalls"
    const val HANG_UP_EVENT = "onHangUp"
    const val OPEN_EVENT = "onOpenCall"
  }
}
