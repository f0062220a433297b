package app.notifee.core.model;
import android.os.Bundle;
public class NotificationAndroidActionModel {
  public static NotificationAndroidActionModel fromBundle(Bundle bundle) { throw new RuntimeException("Stub!"); }
}
