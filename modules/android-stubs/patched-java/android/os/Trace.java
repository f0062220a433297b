package android.os;
public final class Trace {
  public static void beginSection(String sectionName) { throw new RuntimeException("Stub!"); }
  public static void endSection() { throw new RuntimeException("Stub!"); }
}
