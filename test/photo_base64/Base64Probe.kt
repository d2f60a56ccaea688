// Runs the photo reader's encoder (modules/chat-native StreamBase64.kt) on the JVM for test/photo_base64.test.ts.
//   agree             every length and read pattern of the table against java.util.Base64: "agree <cases>"
//   refuse            files too large are refused before they are read: "refused <cases>"
//   stream <file> heap|any [piece bytes]
//                     the encoder over the file, with the module's room (half the free heap) or any: "read
//                     <characters> in <pieces> pieces", or "refused after <bytes> bytes: <why>"; then a
//                     small read in the same JVM: "then read <characters>"
//   whole <file>      the earlier reader, the whole file then android.util.Base64.encodeToString's two copies:
//                     "read <characters>", or "out of memory"
package com.luokexi.chatnative

import java.io.ByteArrayInputStream
import java.io.File
import java.io.FileInputStream
import java.io.InputStream
import java.util.Base64
import kotlin.random.Random
import kotlin.system.exitProcess

/** Hands out at most [most] bytes a read, and counts the bytes taken. */
private class Dribble(bytes: ByteArray, private val most: Int) : InputStream() {
  private val inner = ByteArrayInputStream(bytes)
  var taken = 0
  override fun read(): Int = inner.read().also { if (it >= 0) taken++ }
  override fun read(b: ByteArray, off: Int, len: Int): Int =
    inner.read(b, off, minOf(len, most)).also { if (it > 0) taken += it }
}

private fun agree(): Int {
  val random = Random(20260103)
  var cases = 0
  for (piece in listOf(3, 6, 12, StreamBase64.PIECE_BYTES)) {
    val lengths = (0..14) + listOf(piece - 1, piece, piece + 1, 2 * piece - 1, 2 * piece, 2 * piece + 2, 1000, 65_537)
    for (n in lengths.filter { it >= 0 }.distinct()) {
      val bytes = random.nextBytes(n)
      val want = Base64.getEncoder().encodeToString(bytes)
      // The length known, unknown, short of the truth and past it; reads whole, one byte, a few.
      for (declared in listOf(n.toLong(), -1L, maxOf(0L, n - 2L), n + 5L)) {
        for (most in listOf(Int.MAX_VALUE, 1, 5)) {
          val pieces = StreamBase64.encode(Dribble(bytes, most), declared, pieceBytes = piece)
          val got = pieces.joinToString("")
          val padded = pieces.dropLast(1).any { it.endsWith("=") }
          if (got != want || padded) {
            println("differ: $n bytes, piece $piece, declared $declared, reads of $most: $got, not $want")
            exitProcess(1)
          }
          cases++
        }
      }
    }
  }
  return cases
}

private fun refuse(): Int {
  val bytes = ByteArray(100)
  // Declared past what a string holds, or past the room; and a stream longer than it said, past the room.
  val cases = listOf(
    Triple(3L * Int.MAX_VALUE, Long.MAX_VALUE, 0),
    Triple(Long.MAX_VALUE, Long.MAX_VALUE, 0),
    Triple(100L, 132L, 0),
    Triple(-1L, 132L, 99),
    Triple(10L, 132L, 99),
  )
  for ((declared, room, readBefore) in cases) {
    val stream = Dribble(bytes, Int.MAX_VALUE)
    try {
      StreamBase64.encode(stream, declared, room, pieceBytes = 3)
      println("not refused: declared $declared, room $room")
      exitProcess(1)
    } catch (e: TooLargeToReadException) {
      if (readBefore == 0 && stream.taken != 0) {
        println("read ${stream.taken} bytes before refusing: declared $declared, room $room")
        exitProcess(1)
      }
    }
  }
  // Exactly the room: 100 bytes are 136 characters.
  StreamBase64.encode(Dribble(bytes, Int.MAX_VALUE), 100L, 136L, pieceBytes = 3)
  return cases.size
}

private fun stream(file: File, room: Long, pieceBytes: Int) {
  var taken = 0L
  val input = object : FileInputStream(file) {
    override fun read(b: ByteArray, off: Int, len: Int): Int = super.read(b, off, len).also { if (it > 0) taken += it }
  }
  try {
    val pieces = input.use { StreamBase64.encode(it, file.length(), room, pieceBytes) }
    println("read ${pieces.sumOf { it.length }} in ${pieces.size} pieces")
  } catch (e: TooLargeToReadException) {
    println("refused after $taken bytes: ${e.message}")
  }
  val small = StreamBase64.encode(ByteArrayInputStream(ByteArray(1000)), 1000L)
  println("then read ${small.sumOf { it.length }}")
}

private fun whole(file: File) {
  try {
    val bytes = FileInputStream(file).use { it.readBytes() }
    val text = String(Base64.getEncoder().encode(bytes), Charsets.US_ASCII)
    println("read ${text.length}")
  } catch (e: OutOfMemoryError) {
    println("out of memory")
  }
}

fun main(args: Array<String>) {
  when (args.getOrNull(0)) {
    "agree" -> println("agree ${agree()}")
    "refuse" -> println("refused ${refuse()}")
    "stream" -> stream(
      File(args[1]),
      if (args.getOrNull(2) == "heap") StreamBase64.heapRoom() else Long.MAX_VALUE,
      args.getOrNull(3)?.toInt() ?: StreamBase64.PIECE_BYTES,
    )
    "whole" -> whole(File(args[1]))
    else -> {
      println("usage: agree | refuse | stream <file> | whole <file>")
      exitProcess(2)
    }
  }
}
