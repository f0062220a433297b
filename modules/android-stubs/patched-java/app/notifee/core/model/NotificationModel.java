package app.notifee.core.model;
import android.os.Bundle;
public class NotificationModel {
  public static NotificationModel fromBundle(Bundle bundle) { throw new RuntimeException("Stub!"); }
  public String getId() { throw new RuntimeException("Stub!"); }
  public NotificationAndroidModel getAndroid() { throw new RuntimeException("Stub!"); }
}
