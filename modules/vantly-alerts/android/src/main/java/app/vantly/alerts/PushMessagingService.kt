package app.vantly.alerts

import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.google.firebase.messaging.RemoteMessage
import io.invertase.firebase.app.ReactNativeFirebaseApp
import io.invertase.firebase.common.ReactNativeFirebaseEventEmitter
import io.invertase.firebase.common.SharedUtils
import io.invertase.firebase.messaging.ReactNativeFirebaseMessagingHeadlessService
import io.invertase.firebase.messaging.ReactNativeFirebaseMessagingSerializer
import io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService

/**
 * Every push message reaches the app here, and only here: the Firebase
 * library's own receiver is removed from the manifest (app.plugin.js), and
 * this service's intent filter outranks the library's service, whose token
 * events it keeps. It hands a message to JavaScript as that receiver did: to
 * the running app when it is in front, else to the background handler's
 * headless task. Android refuses that start to a background app unless the
 * message came at high priority; a message that came at normal priority
 * anyway is then shown from here, so none is lost and none shows twice.
 */
class PushMessagingService : ReactNativeFirebaseMessagingService() {
  override fun onMessageReceived(remoteMessage: RemoteMessage) {
    // A message may be what started the process.
    ReactNativeFirebaseApp.setApplicationContext(applicationContext)
    if (SharedUtils.isAppInForeground(this)) {
      ReactNativeFirebaseEventEmitter.getSharedInstance()
        .sendEvent(ReactNativeFirebaseMessagingSerializer.remoteMessageToEvent(remoteMessage, false))
      return
    }
    try {
      val intent = Intent(this, ReactNativeFirebaseMessagingHeadlessService::class.java)
        .putExtra("message", remoteMessage)
      if (startService(intent) != null) {
        HeadlessJsTaskService.acquireWakeLockNow(this)
        return
      }
    } catch (refused: IllegalStateException) {
      Log.i(TAG, "JavaScript cannot start for this message (priority ${remoteMessage.priority}); shown natively")
    }
    try {
      NativeAlerts.show(this, remoteMessage.data)
    } catch (error: Exception) {
      Log.w(TAG, "push message not shown", error)
    }
  }

  private companion object {
    const val TAG = "VantlyAlerts"
  }
}
