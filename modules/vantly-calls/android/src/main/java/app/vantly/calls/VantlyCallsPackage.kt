package app.vantly.calls

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener
import java.lang.ref.WeakReference

/** The activity's lock-screen flags from its creation, before the app's code runs. */
class VantlyCallsPackage : Package {
  override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    listOf(LockScreenLifecycle())

  private class LockScreenLifecycle : ReactActivityLifecycleListener {
    private var activity = WeakReference<Activity>(null)

    override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
      this.activity = WeakReference(activity)
      LockScreenWindow.apply(activity)
    }

    // A ring's full-screen intent for the activity already there, behind the lock screen.
    override fun onNewIntent(intent: Intent?): Boolean {
      activity.get()?.let { LockScreenWindow.apply(it) }
      return false
    }
  }
}
