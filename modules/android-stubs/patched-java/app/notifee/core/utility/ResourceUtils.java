package app.notifee.core.utility;
import android.net.Uri;
public class ResourceUtils {
  public static String getSoundName(Uri sound) { throw new RuntimeException("Stub!"); }
  public static Uri getSoundUri(String sound) { throw new RuntimeException("Stub!"); }
  public static int getImageResourceId(String resourceName) { throw new RuntimeException("Stub!"); }
}
