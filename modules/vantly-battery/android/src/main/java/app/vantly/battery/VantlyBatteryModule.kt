package app.vantly.battery

import android.annotation.SuppressLint
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The exemption from battery optimisation, and whether the app starts after the device boots. */
class VantlyBatteryModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("VantlyBattery")

    // Null when the system gave no power service to ask.
    AsyncFunction("isIgnoringBatteryOptimizations") {
      val power = context.getSystemService(Context.POWER_SERVICE) as? PowerManager
      power?.isIgnoringBatteryOptimizations(context.packageName)
    }

    AsyncFunction("requestIgnoreBatteryOptimizations") {
      // The direct request names this app; it needs the permission, which only
      // builds without push messages declare, and some builds of Android have
      // no screen for it. The list of all apps is then the nearest place to
      // grant the exemption.
      @SuppressLint("BatteryLife")
      val direct = Intent(
        Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
        Uri.parse("package:${context.packageName}")
      )
      val declared = context.checkSelfPermission(
        android.Manifest.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS
      ) == PackageManager.PERMISSION_GRANTED
      val intent = if (declared && direct.resolveActivity(context.packageManager) != null) {
        direct
      } else {
        Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
      }
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
    }

    AsyncFunction("setStartOnBoot") { enabled: Boolean ->
      BootReceiver.setEnabled(context, enabled)
    }
  }
}
