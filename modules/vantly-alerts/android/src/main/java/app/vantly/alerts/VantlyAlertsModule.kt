package app.vantly.alerts

import android.content.Context
import android.content.Intent
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The lock screen's state and the full texts kept for the unlock, and taps
 * on the notifications that the native side showed for push messages.
 */
class VantlyAlertsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  @Volatile
  private var tappedPayload: String? = null

  override fun definition() = ModuleDefinition {
    Name("VantlyAlerts")
    Events(TAP_EVENT)

    OnCreate {
      appContext.reactContext?.let {
        LockScreenAlerts.watch(it)
        // Unlocked while no process of the app was there to hear it.
        LockScreenAlerts.restore(it)
      }
    }

    AsyncFunction("isKeyguardLocked") { LockScreenAlerts.isLocked(context) }

    AsyncFunction("keepFullVersion") { id: String, title: String, body: String? ->
      // The notification library posts under the hash of the text id.
      LockScreenAlerts.keep(context, id.hashCode(), title, body)
    }

    AsyncFunction("takeTappedPayload") {
      // Asked before the activity reported its start intent, on a cold start.
      if (tappedPayload == null) appContext.currentActivity?.let { takeTap(it.intent, tell = false) }
      val payload = tappedPayload
      tappedPayload = null
      payload
    }

    OnActivityEntersForeground {
      appContext.currentActivity?.let { takeTap(it.intent) }
    }

    OnNewIntent { intent -> takeTap(intent) }
  }

  private fun takeTap(intent: Intent?, tell: Boolean = true) {
    val payload = intent?.getStringExtra(NativeAlerts.EXTRA_PAYLOAD) ?: return
    intent.removeExtra(NativeAlerts.EXTRA_PAYLOAD)
    tappedPayload = payload
    if (tell) sendEvent(TAP_EVENT)
  }

  private companion object {
    const val TAP_EVENT = "onTap"
  }
}
