package com.luokexi.chatnative

import android.net.Uri
import android.util.Base64
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Reads a picked photo back for JS (src/platform/image_picker.ts): the whole file as standard Base64 with
 * padding, on one line. The content resolver opens both the picker's file:// results and content:// ones.
 */
class FileReaderModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ChatFileReader")

    // An AsyncFunction runs off the main thread: a photo of a few MB is read and encoded there.
    AsyncFunction("readAsBase64") { uri: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val bytes = context.contentResolver.openInputStream(Uri.parse(uri))?.use { it.readBytes() }
        ?: throw CodedException("ERR_FILE_UNREADABLE", "cannot open $uri", null)
      Base64.encodeToString(bytes, Base64.NO_WRAP)
    }
  }
}
