package app.vantly.alerts

import java.io.File
import kotlin.system.exitProcess

/**
 * Runs the cases of payload_cases.txt through PushPayload, as the
 * JavaScript test runs them through push_payload.ts; exits 1 on any
 * difference. Usage: PushPayloadCasesKt path/to/payload_cases.txt
 */
fun main(args: Array<String>) {
  var failed = 0
  var count = 0
  for (line in File(args[0]).readLines()) {
    if (line.isBlank() || line.startsWith("#")) continue
    val fields = line.split(" | ")
    val given = field(fields[1])
    val wanted = field(fields[2])
    val shown = if (fields[0] == "title") PushPayload.title(given, "New visitor") else PushPayload.body(given)
    count++
    if (shown != wanted) {
      failed++
      System.err.println("push payload: ${fields[0]} of \"${fields[1]}\" gave \"$shown\", not \"$wanted\"")
    }
  }
  println("push payload rules in Kotlin: $count cases, ${count - failed} as in JavaScript")
  if (failed > 0) exitProcess(1)
}

private fun field(text: String): String? = if (text == "-") null else unescape(text)

private fun unescape(field: String): String {
  val out = StringBuilder()
  var i = 0
  while (i < field.length) {
    val c = field[i]
    if (c != '\\') {
      out.append(c)
      i++
      continue
    }
    val next = field[i + 1]
    when (next) {
      'n' -> out.append('\n')
      'r' -> out.append('\r')
      't' -> out.append('\t')
      'u', '{' -> {
        val end = field.indexOf('}', i)
        val inner = field.substring(if (next == 'u') i + 3 else i + 2, end)
        if (next == 'u') {
          out.appendCodePoint(inner.toInt(16))
        } else {
          val last = out.codePointBefore(out.length)
          val width = Character.charCount(last)
          out.setLength(out.length - width)
          repeat(inner.toInt()) { out.appendCodePoint(last) }
        }
        i = end + 1
        continue
      }
      else -> out.append(next)
    }
    i += 2
  }
  return out.toString()
}
