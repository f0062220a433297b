package app.notifee.core.model;
public class NotificationAndroidModel {
  public int getForegroundServiceType() { throw new RuntimeException("Stub!"); }
}
