package app.notifee.core.model;
import android.os.Bundle;
public class NotificationAndroidStyleModel {
  public static NotificationAndroidStyleModel fromBundle(Bundle bundle) { throw new RuntimeException("Stub!"); }
}
