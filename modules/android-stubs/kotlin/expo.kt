// The Expo modules signatures that the app's Kotlin uses, as expo-modules-core
// declares them (the bodies do nothing).

package expo.modules.kotlin

import android.app.Activity
import android.content.Context

interface Promise {
  fun resolve(value: Any?)
  fun resolve(result: Boolean) = resolve(result as Any?)
  fun reject(code: String?, message: String?, cause: Throwable?)
}

class AppContext {
  val reactContext: Context? = null
  val currentActivity: Activity? = null
}
