package android.app;
public class Notification implements android.os.Parcelable {
  public static final int DEFAULT_ALL = -1;
  public static final int DEFAULT_SOUND = 1;
  public static final int DEFAULT_VIBRATE = 2;
  public static final int DEFAULT_LIGHTS = 4;
}
