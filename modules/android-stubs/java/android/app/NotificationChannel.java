package android.app;

public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) { throw new RuntimeException("Stub!"); }
  public String getDescription() { throw new RuntimeException("Stub!"); }
  public void setDescription(String description) { throw new RuntimeException("Stub!"); }
  public void setShowBadge(boolean showBadge) { throw new RuntimeException("Stub!"); }
  public int getImportance() { throw new RuntimeException("Stub!"); }
  public void setSound(android.net.Uri sound, android.media.AudioAttributes audioAttributes) { throw new RuntimeException("Stub!"); }
  public void enableVibration(boolean vibration) { throw new RuntimeException("Stub!"); }
  public void enableLights(boolean lights) { throw new RuntimeException("Stub!"); }
}
