package androidx.core.app;
public final class RemoteInput {
  public static final int EDIT_CHOICES_BEFORE_SENDING_AUTO = 0;
  public static final int EDIT_CHOICES_BEFORE_SENDING_DISABLED = 1;
  public static final int EDIT_CHOICES_BEFORE_SENDING_ENABLED = 2;
  public static final class Builder {
    public Builder(String resultKey) { throw new RuntimeException("Stub!"); }
    public Builder setAllowFreeFormInput(boolean allowFreeFormTextInput) { throw new RuntimeException("Stub!"); }
    public Builder setLabel(CharSequence label) { throw new RuntimeException("Stub!"); }
    public Builder setChoices(CharSequence[] choices) { throw new RuntimeException("Stub!"); }
    public Builder setEditChoicesBeforeSending(int editChoicesBeforeSending) { throw new RuntimeException("Stub!"); }
    public RemoteInput build() { throw new RuntimeException("Stub!"); }
  }
}
