package android.content;
import android.content.pm.PackageManager;
public class ContextWrapper extends Context {
  public ContextWrapper(Context base) { throw new RuntimeException("Stub!"); }
  public Context getApplicationContext() { throw new RuntimeException("Stub!"); }
  public Object getSystemService(String name) { throw new RuntimeException("Stub!"); }
  public String getPackageName() { throw new RuntimeException("Stub!"); }
  public PackageManager getPackageManager() { throw new RuntimeException("Stub!"); }
  public ComponentName startService(Intent service) { throw new RuntimeException("Stub!"); }
  public ComponentName startForegroundService(Intent service) { throw new RuntimeException("Stub!"); }
  public boolean stopService(Intent service) { throw new RuntimeException("Stub!"); }
}
