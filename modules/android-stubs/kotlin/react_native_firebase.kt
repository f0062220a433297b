// The @react-native-firebase signatures that the app's Kotlin uses, as its
// app and messaging libraries declare them (Kotlin companions with
// @JvmStatic; the Java classes are under java/).

package io.invertase.firebase.interfaces

interface NativeEvent {
  fun getEventName(): String
}
