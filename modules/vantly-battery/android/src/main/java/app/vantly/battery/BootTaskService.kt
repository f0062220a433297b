package app.vantly.battery

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the JavaScript task "VantlyBootStart" (registered by the entry) without a screen. */
class BootTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig("VantlyBootStart", Arguments.createMap(), TIMEOUT_MS, true)

  private companion object {
    const val TIMEOUT_MS = 60_000L
  }
}
