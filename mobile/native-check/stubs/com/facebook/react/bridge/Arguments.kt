package com.facebook.react.bridge

public object Arguments {
  @JvmStatic public fun createMap(): WritableMap = throw RuntimeException("Stub!")

  @JvmStatic public fun createArray(): WritableArray = throw RuntimeException("Stub!")
}
