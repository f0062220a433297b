package androidx.core.app;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationChannelGroup;
import android.content.Context;
import java.util.List;
public final class NotificationManagerCompat {
  public static final int IMPORTANCE_NONE = 0;
  public static final int IMPORTANCE_MIN = 1;
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_DEFAULT = 3;
  public static final int IMPORTANCE_HIGH = 4;
  public static NotificationManagerCompat from(Context context) { throw new RuntimeException("Stub!"); }
  public void notify(int id, Notification notification) { throw new RuntimeException("Stub!"); }
  public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("Stub!"); }
  public void createNotificationChannelGroup(NotificationChannelGroup group) { throw new RuntimeException("Stub!"); }
  public void deleteNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }
  public void deleteNotificationChannelGroup(String groupId) { throw new RuntimeException("Stub!"); }
  public NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }
  public List<NotificationChannel> getNotificationChannels() { throw new RuntimeException("Stub!"); }
  public NotificationChannelGroup getNotificationChannelGroup(String channelGroupId) { throw new RuntimeException("Stub!"); }
  public List<NotificationChannelGroup> getNotificationChannelGroups() { throw new RuntimeException("Stub!"); }
}
