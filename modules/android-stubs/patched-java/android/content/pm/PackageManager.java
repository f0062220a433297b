package android.content.pm;
import android.content.ComponentName;
import android.content.Intent;
import java.util.List;
public abstract class PackageManager {
  public static final int GET_META_DATA = 128;
  public static class NameNotFoundException extends Exception {}
  public abstract ServiceInfo getServiceInfo(ComponentName component, int flags) throws NameNotFoundException;
  public abstract List<ResolveInfo> queryIntentServices(Intent intent, int flags);
}
