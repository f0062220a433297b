package io.invertase.firebase.common

import android.content.Context
import io.invertase.firebase.interfaces.NativeEvent

class ReactNativeFirebaseEvent(private val eventName: String) : NativeEvent {
  override fun getEventName(): String = eventName
}

open class ReactNativeFirebaseEventEmitter {
  open fun sendEvent(event: NativeEvent?) {}

  companion object {
    @JvmStatic
    fun getSharedInstance(): ReactNativeFirebaseEventEmitter = ReactNativeFirebaseEventEmitter()
  }
}

open class SharedUtils {
  companion object {
    @JvmStatic
    fun isAppInForeground(context: Context?): Boolean = false
  }
}
