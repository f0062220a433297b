package android.app;
import java.util.List;
public final class NotificationChannelGroup {
  public NotificationChannelGroup(String id, CharSequence name) { throw new RuntimeException("Stub!"); }
  public String getId() { throw new RuntimeException("Stub!"); }
  public CharSequence getName() { throw new RuntimeException("Stub!"); }
  public String getDescription() { throw new RuntimeException("Stub!"); }
  public void setDescription(String description) { throw new RuntimeException("Stub!"); }
  public List<NotificationChannel> getChannels() { throw new RuntimeException("Stub!"); }
  public boolean isBlocked() { throw new RuntimeException("Stub!"); }
}
