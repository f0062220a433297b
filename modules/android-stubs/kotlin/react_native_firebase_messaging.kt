package io.invertase.firebase.messaging

import com.facebook.react.HeadlessJsTaskService
import com.google.firebase.messaging.RemoteMessage
import io.invertase.firebase.common.ReactNativeFirebaseEvent

open class ReactNativeFirebaseMessagingSerializer {
  companion object {
    @JvmStatic
    fun remoteMessageToEvent(remoteMessage: RemoteMessage, openEvent: Boolean?): ReactNativeFirebaseEvent =
      ReactNativeFirebaseEvent("messaging_message_received")
  }
}

open class ReactNativeFirebaseMessagingHeadlessService : HeadlessJsTaskService()
