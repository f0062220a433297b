package android.app;

public final class Person {
  public static class Builder {
    public Builder() { throw new RuntimeException("Stub!"); }
    public Builder setName(CharSequence name) { throw new RuntimeException("Stub!"); }
    public Builder setKey(String key) { throw new RuntimeException("Stub!"); }
    public Person build() { throw new RuntimeException("Stub!"); }
  }
}
