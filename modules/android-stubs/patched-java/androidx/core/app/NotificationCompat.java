package androidx.core.app;
import android.app.Notification;
import android.content.Context;
public class NotificationCompat {
  public static final int VISIBILITY_PRIVATE = 0;
  public static class Builder {
    public Builder(Context context, String channelId) { throw new RuntimeException("Stub!"); }
    public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
    public Notification build() { throw new RuntimeException("Stub!"); }
  }
}
