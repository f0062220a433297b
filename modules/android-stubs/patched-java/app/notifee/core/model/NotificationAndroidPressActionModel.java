package app.notifee.core.model;
import android.os.Bundle;
public class NotificationAndroidPressActionModel {
  public static NotificationAndroidPressActionModel fromBundle(Bundle bundle) { throw new RuntimeException("Stub!"); }
}
