package android.service.notification;

import android.app.Notification;

public class StatusBarNotification {
  public String getTag() { throw new RuntimeException("Stub!"); }
  public int getId() { throw new RuntimeException("Stub!"); }
  public Notification getNotification() { throw new RuntimeException("Stub!"); }
}
