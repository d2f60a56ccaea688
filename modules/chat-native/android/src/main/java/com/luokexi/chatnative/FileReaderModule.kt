package com.luokexi.chatnative

import android.content.res.AssetFileDescriptor
import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Reads a picked photo back for JS (src/platform/image_picker.ts): the whole file as standard Base64 with
 * padding, on one line, in pieces that JS joins (StreamBase64). The content resolver opens both the picker's
 * file:// results and content:// ones. A file too large for the memory left rejects, as an unreadable one does.
 */
class FileReaderModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ChatFileReader")

    // An AsyncFunction runs off the main thread: a photo of a few MB is read and encoded there.
    AsyncFunction("readAsBase64") { uri: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val file = context.contentResolver.openAssetFileDescriptor(Uri.parse(uri), "r")
        ?: throw CodedException("ERR_FILE_UNREADABLE", "cannot open $uri", null)
      try {
        file.createInputStream().use { input -> StreamBase64.encode(input, lengthOf(file), StreamBase64.heapRoom()) }
      } catch (e: TooLargeToReadException) {
        throw CodedException("ERR_FILE_TOO_LARGE", "cannot read $uri: ${e.message}", e)
      } finally {
        file.close()
      }
    }
  }

  // Unknown (a pipe): negative, and the stream is read to its end all the same.
  private fun lengthOf(file: AssetFileDescriptor): Long {
    if (file.length != AssetFileDescriptor.UNKNOWN_LENGTH) return file.length
    val size = file.parcelFileDescriptor.statSize
    return if (size >= 0) size - file.startOffset else -1
  }
}
