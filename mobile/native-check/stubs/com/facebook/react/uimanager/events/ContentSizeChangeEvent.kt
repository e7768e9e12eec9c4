package com.facebook.react.uimanager.events

import com.facebook.react.bridge.WritableMap

public class ContentSizeChangeEvent(surfaceId: Int, viewTag: Int, private val width: Int, private val height: Int) :
    Event<ContentSizeChangeEvent>(surfaceId, viewTag) {
  override fun getEventName(): String = throw RuntimeException("Stub!")

  override fun getEventData(): WritableMap? = throw RuntimeException("Stub!")
}
