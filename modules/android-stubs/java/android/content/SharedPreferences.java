package android.content;

import java.util.Map;

public interface SharedPreferences {
  boolean getBoolean(String key, boolean defValue);
  String getString(String key, String defValue);
  Map<String, ?> getAll();
  boolean contains(String key);
  Editor edit();

  interface Editor {
    Editor putBoolean(String key, boolean value);
    Editor putString(String key, String value);
    Editor remove(String key);
    boolean commit();
    void apply();
  }
}
