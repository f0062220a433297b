package androidx.core.app;
import android.app.Notification;
import android.content.Context;
public class NotificationCompat {
  public static final int VISIBILITY_PRIVATE = 0;
  public static final int FOREGROUND_SERVICE_DEFAULT = 0;
  public static final int BADGE_ICON_LARGE = 2;
  public static final int GROUP_ALERT_ALL = 0;
  public static final int PRIORITY_DEFAULT = 0;
  public static final int PRIORITY_HIGH = 1;
  public static final int PRIORITY_LOW = -1;
  public static final int PRIORITY_MIN = -2;
  public abstract static class Style {}
  public static class Action {
    public static final class Builder {
      public Builder setAllowGeneratedReplies(boolean allowGeneratedReplies) { throw new RuntimeException("Stub!"); }
      public Builder setAuthenticationRequired(boolean authenticationRequired) { throw new RuntimeException("Stub!"); }
    }
  }
  public static class Builder {
    public Builder(Context context, String channelId) { throw new RuntimeException("Stub!"); }
    public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
    public Notification build() { throw new RuntimeException("Stub!"); }
  }
}
