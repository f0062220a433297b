package app.vantly.battery

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the app's code after the device boots, when the app last asked for
 * it (no push registration): the entry then starts the background service.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val action = intent.action
    if (action != Intent.ACTION_BOOT_COMPLETED && action != QUICKBOOT_POWERON) return
    if (!isEnabled(context)) return
    context.startService(Intent(context, BootTaskService::class.java))
    HeadlessJsTaskService.acquireWakeLockNow(context)
  }

  companion object {
    private const val PREFS = "vantly_background"
    private const val KEY_START_ON_BOOT = "start_on_boot"
    private const val QUICKBOOT_POWERON = "android.intent.action.QUICKBOOT_POWERON"

    fun setEnabled(context: Context, enabled: Boolean) {
      context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
        .edit()
        .putBoolean(KEY_START_ON_BOOT, enabled)
        .apply()
    }

    fun isEnabled(context: Context): Boolean =
      context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
        .getBoolean(KEY_START_ON_BOOT, false)
  }
}
