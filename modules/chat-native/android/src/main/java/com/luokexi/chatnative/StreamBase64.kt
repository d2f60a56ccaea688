package com.luokexi.chatnative

import java.io.IOException
import java.io.InputStream

/** A stream whose Base64 does not fit: more than one string can hold, or than the memory left can take. */
class TooLargeToReadException(message: String) : IOException(message)

/**
 * Standard Base64 with padding, on one line, encoded while the stream is read, in pieces whose concatenation is
 * the whole (each piece but the last encodes a multiple of 3 bytes, so none but the last has padding). Plain JVM
 * code, so that the JVM test runs it (test/photo_base64.test.ts).
 *
 * Why pieces: a String is always made by copying a buffer, so one String of the whole needs a buffer of the
 * whole beside it, 8/3 of the file at the peak. In pieces the peak is 4/3 of the file and one piece's buffer; JS
 * joins them (src/platform/image_picker.ts).
 */
object StreamBase64 {
  /**
   * Bytes a piece encodes: 48 KiB, 64 KiB of Base64. A multiple of 3. Small enough that a piece is an ordinary
   * object for the garbage collectors (a HotSpot G1 region of 1 MiB holds 15 of them; 1 MiB pieces there took two
   * regions each).
   */
  const val PIECE_BYTES = 48 * 1024

  /** The most characters one Java string (and array) holds. */
  const val MAX_CHARS = Int.MAX_VALUE - 8

  private val ALPHABET =
    "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toByteArray(Charsets.ISO_8859_1)

  fun encodedLength(bytes: Long): Long = (bytes + 2) / 3 * 4

  /** Half the heap that is free now, in characters (one byte each): the rest of the app keeps the other half. */
  fun heapRoom(): Long = Runtime.getRuntime().let { (it.maxMemory() - (it.totalMemory() - it.freeMemory())) / 2 }

  /**
   * [length]: the stream's length where known, else a negative number; it sizes the one buffer and lets a file
   * too large be refused before any of it is read. The stream may still end sooner or go on longer.
   * [room]: the most characters of Base64 that may be held. Too large, or out of memory on the way: throws
   * [TooLargeToReadException], and what was read is let go.
   */
  fun encode(
    input: InputStream,
    length: Long,
    room: Long = MAX_CHARS.toLong(),
    pieceBytes: Int = PIECE_BYTES,
  ): List<String> {
    require(pieceBytes > 0 && pieceBytes % 3 == 0) { "a piece is a positive multiple of 3 bytes" }
    val limit = minOf(room, MAX_CHARS.toLong())
    if (length > limit / 4 * 3) {
      throw TooLargeToReadException("$length bytes: more Base64 than the $limit characters that can be held")
    }
    try {
      return encodeWithin(input, length, limit, pieceBytes)
    } catch (e: OutOfMemoryError) {
      throw TooLargeToReadException("out of memory while reading (${e.message})")
    }
  }

  private fun encodeWithin(input: InputStream, length: Long, limit: Long, pieceBytes: Int): List<String> {
    // A small file takes a buffer of its own size, rounded up to whole groups of 3 bytes.
    val piece = if (length in 0 until pieceBytes) maxOf(3L, (length + 2) / 3 * 3).toInt() else pieceBytes
    // The piece is read into the buffer's last 3/4 and encoded in place from the front: writing group i
    // (bytes 4i..4i+3) never reaches group i+1's input, which starts at piece/3 + 3i + 3.
    val buffer = ByteArray(piece / 3 * 4)
    val start = buffer.size - piece
    val pieces = ArrayList<String>()
    var total = 0L
    while (true) {
      val read = fill(input, buffer, start, piece)
      if (read == 0) break
      val chars = encodedLength(read.toLong())
      total += chars
      if (total > limit) throw TooLargeToReadException("more Base64 than the $limit characters that can be held")
      encodeInPlace(buffer, start, read)
      pieces.add(String(buffer, 0, chars.toInt(), Charsets.ISO_8859_1))
      if (read < piece) break
    }
    return pieces
  }

  /** Reads until [count] bytes or the end of the stream; answers how many were read. */
  private fun fill(input: InputStream, buffer: ByteArray, offset: Int, count: Int): Int {
    var got = 0
    while (got < count) {
      val n = input.read(buffer, offset + got, count - got)
      if (n < 0) break
      got += n
    }
    return got
  }

  private fun encodeInPlace(buffer: ByteArray, start: Int, count: Int) {
    var from = start
    var to = 0
    val end = start + count
    while (end - from >= 3) {
      val b0 = buffer[from].toInt() and 0xff
      val b1 = buffer[from + 1].toInt() and 0xff
      val b2 = buffer[from + 2].toInt() and 0xff
      from += 3
      buffer[to] = ALPHABET[b0 ushr 2]
      buffer[to + 1] = ALPHABET[(b0 shl 4 or (b1 ushr 4)) and 0x3f]
      buffer[to + 2] = ALPHABET[(b1 shl 2 or (b2 ushr 6)) and 0x3f]
      buffer[to + 3] = ALPHABET[b2 and 0x3f]
      to += 4
    }
    val left = end - from
    if (left > 0) {
      val b0 = buffer[from].toInt() and 0xff
      val b1 = if (left == 2) buffer[from + 1].toInt() and 0xff else 0
      buffer[to] = ALPHABET[b0 ushr 2]
      buffer[to + 1] = ALPHABET[(b0 shl 4 or (b1 ushr 4)) and 0x3f]
      buffer[to + 2] = if (left == 2) ALPHABET[(b1 shl 2) and 0x3f] else PAD
      buffer[to + 3] = PAD
    }
  }

  private const val PAD = '='.code.toByte()
}
