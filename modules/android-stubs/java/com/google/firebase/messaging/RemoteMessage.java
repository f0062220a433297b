package com.google.firebase.messaging;

import android.os.Parcelable;
import java.util.Map;

public final class RemoteMessage implements Parcelable {
  public static final int PRIORITY_HIGH = 1;
  public static final int PRIORITY_NORMAL = 2;

  public Map<String, String> getData() { throw new RuntimeException("Stub!"); }
  public int getPriority() { throw new RuntimeException("Stub!"); }
  public int getOriginalPriority() { throw new RuntimeException("Stub!"); }
}
