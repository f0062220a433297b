package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;

public class Notification {
  public static final String CATEGORY_CALL = "call";
  public static final String CATEGORY_SERVICE = "service";
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;
  @Deprecated public static final int PRIORITY_LOW = -1;
  @Deprecated public static final int PRIORITY_MIN = -2;

  public static final int VISIBILITY_PUBLIC = 1;
  public static final int GROUP_ALERT_CHILDREN = 2;
  public static final int VISIBILITY_PRIVATE = 0;
  public static final String EXTRA_TITLE = "android.title";
  public static final String EXTRA_TEXT = "android.text";
  public static final String EXTRA_BIG_TEXT = "android.bigText";

  public String category;
  public android.os.Bundle extras;
  public Notification publicVersion;
  public int visibility;

  public abstract static class Style {}

  public static class BigTextStyle extends Style {
    public BigTextStyle() { throw new RuntimeException("Stub!"); }
    public BigTextStyle bigText(CharSequence text) { throw new RuntimeException("Stub!"); }
    public BigTextStyle setBigContentTitle(CharSequence title) { throw new RuntimeException("Stub!"); }
  }

  public static class MessagingStyle extends Style {
    public MessagingStyle(Person user) { throw new RuntimeException("Stub!"); }
    public MessagingStyle setConversationTitle(CharSequence conversationTitle) { throw new RuntimeException("Stub!"); }
    public MessagingStyle addMessage(Message message) { throw new RuntimeException("Stub!"); }

    public static final class Message {
      public Message(CharSequence text, long timestamp, Person sender) { throw new RuntimeException("Stub!"); }
    }
  }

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
    public static Builder recoverBuilder(Context context, Notification n) { throw new RuntimeException("Stub!"); }
    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new RuntimeException("Stub!"); }
    public Builder setVisibility(int visibility) { throw new RuntimeException("Stub!"); }
    public Builder setPublicVersion(Notification n) { throw new RuntimeException("Stub!"); }
    public Builder setStyle(Style style) { throw new RuntimeException("Stub!"); }
    public Builder setAutoCancel(boolean autoCancel) { throw new RuntimeException("Stub!"); }
    public Builder setColor(int argb) { throw new RuntimeException("Stub!"); }
    public Builder setTimeoutAfter(long durationMs) { throw new RuntimeException("Stub!"); }
    public Builder setFullScreenIntent(PendingIntent intent, boolean highPriority) { throw new RuntimeException("Stub!"); }
    public Builder setGroup(String groupKey) { throw new RuntimeException("Stub!"); }
    public Builder setGroupSummary(boolean isGroupSummary) { throw new RuntimeException("Stub!"); }
    public Builder setGroupAlertBehavior(int groupAlertBehavior) { throw new RuntimeException("Stub!"); }
    public Builder setWhen(long when) { throw new RuntimeException("Stub!"); }
    public Builder setShowWhen(boolean show) { throw new RuntimeException("Stub!"); }
    public Notification build() { throw new RuntimeException("Stub!"); }
  }
}
