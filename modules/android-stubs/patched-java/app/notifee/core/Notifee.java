package app.notifee.core;
import com.google.common.util.concurrent.ListeningExecutorService;
public class Notifee {
  public static ListeningExecutorService getListeningExecutorService() { throw new RuntimeException("Stub!"); }
}
