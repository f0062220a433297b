package android.content;
import android.os.Bundle;
import android.os.Parcelable;
public class Intent implements Parcelable {
  public Intent(String action) { throw new RuntimeException("Stub!"); }
  public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }
  public String getAction() { throw new RuntimeException("Stub!"); }
  public Intent setAction(String action) { throw new RuntimeException("Stub!"); }
  public Intent setPackage(String packageName) { throw new RuntimeException("Stub!"); }
  public Intent setClassName(String packageName, String className) { throw new RuntimeException("Stub!"); }
  public Bundle getExtras() { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, Parcelable value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, Bundle value) { throw new RuntimeException("Stub!"); }
}
