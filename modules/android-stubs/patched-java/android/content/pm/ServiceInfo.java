package android.content.pm;
public class ServiceInfo {
  public String packageName;
  public String name;
  public static final int FOREGROUND_SERVICE_TYPE_MANIFEST = -1;
  public static final int FOREGROUND_SERVICE_TYPE_NONE = 0;
  public static final int FOREGROUND_SERVICE_TYPE_DATA_SYNC = 1;
  public static final int FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK = 2;
  public static final int FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING = 512;
  public static final int FOREGROUND_SERVICE_TYPE_SHORT_SERVICE = 2048;
  public int getForegroundServiceType() { throw new RuntimeException("Stub!"); }
}
