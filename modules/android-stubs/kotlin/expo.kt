// The Expo modules signatures that the app's Kotlin uses, as expo-modules-core
// declares them (the bodies do nothing).

package expo.modules.kotlin

import android.app.Activity
import android.content.Context

interface Promise

class AppContext {
  val reactContext: Context? = null
  val currentActivity: Activity? = null
}
