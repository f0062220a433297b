package app.vantly.calls

import android.app.KeyguardManager
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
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
    }

    AsyncFunction("isKeyguardLocked") {
      context.getSystemService(KeyguardManager::class.java)?.isKeyguardLocked ?: true
    }

    AsyncFunction("setLockScreenWindow") { show: Boolean, turnOn: Boolean, dismissKeyguard: Boolean ->
      LockScreenWindow.showWhenLocked = show
      LockScreenWindow.turnScreenOn = turnOn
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
              override fun onDismissSucceeded() = LockScreenWindow.apply(activity, ringCounts = false)
              override fun onDismissCancelled() = LockScreenWindow.apply(activity, ringCounts = false)
              override fun onDismissError() = LockScreenWindow.apply(activity, ringCounts = false)
            }
          )
        }
      } else {
        // The app's word is final: a ring that just ended may still show its notification.
        LockScreenWindow.apply(activity, ringCounts = false)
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
      LockScreenWindow.apply(activity)
      // The call notification's tap, when it had to start the activity anew.
      if (takeOpenCall(activity.intent)) sendEvent(OPEN_EVENT)
    }

    OnActivityEntersBackground {
      appContext.currentActivity?.let { LockScreenWindow.apply(it) }
    }

    OnNewIntent { intent ->
      appContext.currentActivity?.let { LockScreenWindow.apply(it) }
      if (takeOpenCall(intent)) sendEvent(OPEN_EVENT)
    }
  }

  private fun takeOpenCall(intent: Intent?): Boolean {
    if (intent == null || !intent.getBooleanExtra(CallForegroundService.EXTRA_OPEN_CALL, false)) return false
    intent.removeExtra(CallForegroundService.EXTRA_OPEN_CALL)
    return true
  }

  private companion object {
    const val HANG_UP_EVENT = "onHangUp"
    const val OPEN_EVENT = "onOpenCall"
  }
}
