package com.velmorin.app.files

import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import java.io.IOException
import java.nio.file.InvalidPathException
import java.nio.file.Paths

/**
 * `VelmorinDurableFile.replaceText(path, text)` and `rename(from, to)`: the durable replace and the flushed
 * rename of [DurableFile], nothing more.
 */
class DurableFileModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private val files = DurableFile()

  override fun getName(): String = NAME

  // Both run on the native modules thread, never the UI thread: the flushes may wait for the disk.
  @ReactMethod
  fun replaceText(path: String, text: String, promise: Promise) {
    settle(promise) { files.replaceText(Paths.get(path), text) }
  }

  @ReactMethod
  fun rename(from: String, to: String, promise: Promise) {
    settle(promise) { files.rename(Paths.get(from), Paths.get(to)) }
  }

  private inline fun settle(promise: Promise, operation: () -> Unit) {
    try {
      operation()
      promise.resolve(null)
    } catch (error: IOException) {
      promise.reject(ERROR_CODE, DurableFile.describe(error), error)
    } catch (error: InvalidPathException) {
      promise.reject(ERROR_CODE, "InvalidPathException: ${error.message}", error)
    }
  }

  companion object {
    const val NAME = "VelmorinDurableFile"
    private const val ERROR_CODE = "E_DURABLE_FILE"
  }
}
