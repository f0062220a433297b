package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
  public static final int START_STICKY_COMPATIBILITY = 0;
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;
  public static final int START_REDELIVER_INTENT = 3;

  public Service() { super(null); }
  public abstract IBinder onBind(Intent intent);
  public int onStartCommand(Intent intent, int flags, int startId) { throw new RuntimeException("Stub!"); }
  public void onDestroy() { throw new RuntimeException("Stub!"); }
  public final void stopSelf() { throw new RuntimeException("Stub!"); }
  public final void startForeground(int id, Notification notification) { throw new RuntimeException("Stub!"); }
  public final void startForeground(int id, Notification notification, int foregroundServiceType) { throw new RuntimeException("Stub!"); }
  public static final int STOP_FOREGROUND_REMOVE = 1;
  public final void stopForeground(int notificationBehavior) { throw new RuntimeException("Stub!"); }
}
