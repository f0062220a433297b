package io.invertase.firebase.app

import android.content.Context

open class ReactNativeFirebaseApp {
  companion object {
    @JvmStatic fun getApplicationContext(): Context = throw NotImplementedError()

    @JvmStatic fun setApplicationContext(applicationContext: Context?) {}
  }
}
