package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;

public class Notification {
  public static final String CATEGORY_CALL = "call";
  public static final String CATEGORY_SERVICE = "service";
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;
  @Deprecated public static final int PRIORITY_LOW = -1;
  @Deprecated public static final int PRIORITY_MIN = -2;

  public String category;

  public static class Action {
    public static final class Builder {
      public Builder(Icon icon, CharSequence title, PendingIntent intent) { throw new RuntimeException("Stub!"); }
      public Action build() { throw new RuntimeException("Stub!"); }
    }
  }

  public static class Builder {
    public Builder(Context context, String channelId) { throw new RuntimeException("Stub!"); }
    @Deprecated public Builder(Context context) { throw new RuntimeException("Stub!"); }
    public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
    public Builder setContentTitle(CharSequence title) { throw new RuntimeException("Stub!"); }
    public Builder setContentText(CharSequence text) { throw new RuntimeException("Stub!"); }
    public Builder setContentIntent(PendingIntent intent) { throw new RuntimeException("Stub!"); }
    public Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }
    public Builder setCategory(String category) { throw new RuntimeException("Stub!"); }
    @Deprecated public Builder setPriority(int pri) { throw new RuntimeException("Stub!"); }
    public Builder addAction(Action action) { throw new RuntimeException("Stub!"); }
    public Builder setForegroundServiceBehavior(int behavior) { throw new RuntimeException("Stub!"); }
    public Notification build() { throw new RuntimeException("Stub!"); }
  }
}
