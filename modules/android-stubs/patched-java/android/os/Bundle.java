package android.os;
import java.util.ArrayList;
import java.util.Set;
public final class Bundle implements Parcelable {
  public Bundle() { throw new RuntimeException("Stub!"); }
  public boolean containsKey(String key) { throw new RuntimeException("Stub!"); }
  public Object get(String key) { throw new RuntimeException("Stub!"); }
  public Set<String> keySet() { throw new RuntimeException("Stub!"); }
  public String getString(String key) { throw new RuntimeException("Stub!"); }
  public CharSequence getCharSequence(String key) { throw new RuntimeException("Stub!"); }
  public Object clone() { throw new RuntimeException("Stub!"); }
  public boolean getBoolean(String key) { throw new RuntimeException("Stub!"); }
  public boolean getBoolean(String key, boolean defaultValue) { throw new RuntimeException("Stub!"); }
  public int getInt(String key) { throw new RuntimeException("Stub!"); }
  public int getInt(String key, int defaultValue) { throw new RuntimeException("Stub!"); }
  public long getLong(String key, long defaultValue) { throw new RuntimeException("Stub!"); }
  public double getDouble(String key, double defaultValue) { throw new RuntimeException("Stub!"); }
  public Bundle getBundle(String key) { throw new RuntimeException("Stub!"); }
  public ArrayList<Integer> getIntegerArrayList(String key) { throw new RuntimeException("Stub!"); }
  public ArrayList<String> getStringArrayList(String key) { throw new RuntimeException("Stub!"); }
  public <T extends Parcelable> T getParcelable(String key) { throw new RuntimeException("Stub!"); }
  public <T> T getParcelable(String key, Class<T> clazz) { throw new RuntimeException("Stub!"); }
  public <T extends Parcelable> ArrayList<T> getParcelableArrayList(String key) { throw new RuntimeException("Stub!"); }
  public <T> ArrayList<T> getParcelableArrayList(String key, Class<? extends T> clazz) { throw new RuntimeException("Stub!"); }
  public void putString(String key, String value) { throw new RuntimeException("Stub!"); }
  public void putBoolean(String key, boolean value) { throw new RuntimeException("Stub!"); }
  public void putInt(String key, int value) { throw new RuntimeException("Stub!"); }
  public void putIntArray(String key, int[] value) { throw new RuntimeException("Stub!"); }
  public void putParcelableArrayList(String key, ArrayList<? extends Parcelable> value) { throw new RuntimeException("Stub!"); }
}
