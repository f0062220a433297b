package android.app;

import android.service.notification.StatusBarNotification;

public class NotificationManager {
  public static final int IMPORTANCE_NONE = 0;
  public static final int IMPORTANCE_MIN = 1;
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_HIGH = 4;

  public void notify(String tag, int id, Notification notification) { throw new RuntimeException("Stub!"); }
  public void cancel(String tag, int id) { throw new RuntimeException("Stub!"); }

  public NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }
  public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("Stub!"); }
  public StatusBarNotification[] getActiveNotifications() { throw new RuntimeException("Stub!"); }
  public boolean canUseFullScreenIntent() { throw new RuntimeException("Stub!"); }
}
