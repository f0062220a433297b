package android.database.sqlite;

import android.database.Cursor;

public final class SQLiteDatabase {
  public static final int OPEN_READWRITE = 0;
  public static final int OPEN_READONLY = 1;

  public interface CursorFactory {}

  public static SQLiteDatabase openDatabase(String path, CursorFactory factory, int flags) { throw new RuntimeException("Stub!"); }
  public Cursor rawQuery(String sql, String[] selectionArgs) { throw new RuntimeException("Stub!"); }
  public void execSQL(String sql, Object[] bindArgs) { throw new RuntimeException("Stub!"); }
  public void close() { throw new RuntimeException("Stub!"); }
}
