package android.content;
import android.content.pm.PackageManager;
public abstract class Context {
  public static final String NOTIFICATION_SERVICE = "notification";
  public abstract Context getApplicationContext();
  public abstract Object getSystemService(String name);
  public abstract String getPackageName();
  public abstract PackageManager getPackageManager();
  public abstract ComponentName startService(Intent service);
  public abstract ComponentName startForegroundService(Intent service);
  public abstract boolean stopService(Intent service);
}
