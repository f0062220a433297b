package app.notifee.core;
public class EventBus {
  public static void post(Object event) { throw new RuntimeException("Stub!"); }
}
