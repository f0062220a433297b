package android.graphics;
public class Color {
  public static int parseColor(String colorString) { throw new RuntimeException("Stub!"); }
}
