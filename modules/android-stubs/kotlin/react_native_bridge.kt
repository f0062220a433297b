package com.facebook.react.bridge

public interface ReadableMap

public interface WritableMap : ReadableMap

public object Arguments {
  @JvmStatic public fun createMap(): WritableMap = throw NotImplementedError()
}
