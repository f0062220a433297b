package app.vantly.battery

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import android.util.Log
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the app's code after the device boots and after the app is updated,
 * when the background service was last running: the entry then starts the
 * service again. Only the system sends these broadcasts; the receiver is not
 * exported.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val action = intent.action
    if (action != Intent.ACTION_BOOT_COMPLETED && action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    if (!isEnabled(context)) return
    // From Android 8 a plain service start is refused while the app is in the
    // background; the task service goes to the foreground as soon as it starts.
    try {
      val service = Intent(context, BootTaskService::class.java)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.startForegroundService(service)
      } else {
        context.startService(service)
      }
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (error: Exception) {
      Log.w(TAG, "background service not started after $action", error)
    }
  }

  companion object {
    private const val TAG = "VantlyBoot"
    private const val PREFS = "vantly_background"
    private const val KEY_START_ON_BOOT = "start_on_boot"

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
