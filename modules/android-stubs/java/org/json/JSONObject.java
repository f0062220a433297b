package org.json;

import java.util.Iterator;

public class JSONObject {
  public JSONObject() { throw new RuntimeException("Stub!"); }
  public JSONObject(String json) throws JSONException { throw new RuntimeException("Stub!"); }
  public static String quote(String string) { throw new RuntimeException("Stub!"); }
  public boolean has(String name) { throw new RuntimeException("Stub!"); }
  public boolean isNull(String name) { throw new RuntimeException("Stub!"); }
  public long optLong(String name, long fallback) { throw new RuntimeException("Stub!"); }
  public String optString(String name) { throw new RuntimeException("Stub!"); }
  public String optString(String name, String fallback) { throw new RuntimeException("Stub!"); }
  public boolean optBoolean(String name, boolean fallback) { throw new RuntimeException("Stub!"); }
  public JSONArray optJSONArray(String name) { throw new RuntimeException("Stub!"); }
  public JSONObject put(String name, Object value) throws JSONException { throw new RuntimeException("Stub!"); }
  public JSONObject put(String name, long value) throws JSONException { throw new RuntimeException("Stub!"); }
  public int length() { throw new RuntimeException("Stub!"); }
  public Iterator<String> keys() { throw new RuntimeException("Stub!"); }
  public Object remove(String name) { throw new RuntimeException("Stub!"); }
}
