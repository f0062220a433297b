package app.vantly.alerts

/**
 * What a push message's data makes the app show, as the JavaScript handlers
 * read it (src/services/push_payload.ts): change both together.
 */
object PushPayload {
  const val TITLE_MAX = 100
  const val BODY_MAX = 1000
  private const val ELLIPSIS = "\u2026"

  private val BIDI = Regex("[\u202A-\u202E\u2066-\u2069]")
  private val NAME_CONTROLS = Regex("[\u0000-\u0008\u000E-\u001F\u007F-\u009F]")
  private val BODY_CONTROLS =
    Regex("[\u202A-\u202E\u2066-\u2069\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]")
  private val SPACE_RUNS = Regex("\\s+")
  private val INVISIBLE_ENDS = Regex("^[\\s\u200B-\u200D\u2060\uFEFF]+|[\\s\u200B-\u200D\u2060\uFEFF]+$")

  /** At most [max] code points, the last of them "…" when cut. */
  fun cap(text: String, max: Int): String {
    if (text.codePointCount(0, text.length) <= max) return text
    val end = text.offsetByCodePoints(0, max - 1)
    return text.substring(0, end).trimEnd() + ELLIPSIS
  }

  /** A data value trimmed; empty counts as absent. */
  fun read(data: Map<String, String>, key: String): String? = data[key]?.trim()?.ifEmpty { null }

  /** The app's name rule: controls and bidirectional overrides gone, white space one space. */
  fun cleanName(name: String): String =
    name.replace(BIDI, "").replace(NAME_CONTROLS, "").replace(SPACE_RUNS, " ").replace(INVISIBLE_ENDS, "")

  fun title(value: String?, fallback: String): String {
    val cleaned = cleanName(value ?: "")
    return if (cleaned.isEmpty()) fallback else cap(cleaned, TITLE_MAX)
  }

  fun body(value: String?): String? {
    if (value == null) return null
    val cleaned = value.replace(Regex("\r\n?"), "\n").replace(BODY_CONTROLS, "").trim()
    return if (cleaned.isEmpty()) null else cap(cleaned, BODY_MAX)
  }

  /** Whole decimal numbers only, as the app's parseDecimal reads them. */
  fun decimal(value: String?): Long? {
    if (value == null || !Regex("[+-]?\\d+").matches(value)) return null
    val number = value.toLongOrNull() ?: return null
    return if (number in -MAX_SAFE..MAX_SAFE) number else null
  }

  private const val MAX_SAFE = 9007199254740991L

  fun callNotificationId(callId: Long): Int = (900000 + ((callId % 90000) + 90000) % 90000).toInt()

  sealed class Alert {
    data class Cancel(val notificationId: Int) : Alert()
    /** The conversation was read (on another device): its notification goes. */
    data class Read(val conversationId: Long) : Alert()
    data class Call(
      val callId: Long,
      val notificationId: Int,
      val title: String,
      val body: String,
      val conversationId: Long?,
      val visitorId: Long?,
      val siteId: Long?
    ) : Alert()
    data class Shown(
      val arrival: Boolean,
      val title: String,
      val body: String?,
      val lockScreenTitle: String,
      val conversationId: Long?,
      val visitorId: Long?,
      val siteId: Long?,
      /** The tap's payload, JSON as the app's router reads it. */
      val payload: String
    ) : Alert()
    object None : Alert()
  }

  fun readAlert(data: Map<String, String>): Alert {
    val type = read(data, "type")
    val conversationId = decimal(read(data, "conversation_id"))
    val visitorId = decimal(read(data, "visitor_id"))
    val siteId = decimal(read(data, "property_id"))
    if (type == "call_end" || type == "call_ring") {
      val callId = decimal(read(data, "call_id")) ?: return Alert.None
      if (type == "call_end") return Alert.Cancel(callNotificationId(callId))
      val video = read(data, "mode") == "video"
      return Alert.Call(
        callId,
        callNotificationId(callId),
        title(read(data, "visitor_name"), "A visitor"),
        if (video) "Incoming video call" else "Incoming call",
        conversationId,
        visitorId,
        siteId
      )
    }
    if (conversationId != null && decimal(read(data, "unread_count")) == 0L) return Alert.Read(conversationId)
    val arrival = type == "visitor_arrived"
    return Alert.Shown(
      arrival,
      title(read(data, "title"), "New visitor"),
      body(read(data, "body")),
      if (arrival) "New visitor" else "New message",
      conversationId,
      visitorId,
      siteId,
      "{\"conversation_id\":${jsonText(read(data, "conversation_id"))},\"visitor_id\":${jsonText(read(data, "visitor_id"))}}"
    )
  }

  fun callPayload(call: Alert.Call): String =
    "{\"type\":\"call_ring\",\"call_id\":${call.callId},\"conversation_id\":${call.conversationId ?: "null"},\"visitor_id\":${call.visitorId ?: "null"}}"

  private fun jsonText(value: String?): String {
    if (value == null) return "null"
    val out = StringBuilder("\"")
    for (c in value) {
      when {
        c == '"' -> out.append("\\\"")
        c == '\\' -> out.append("\\\\")
        c < ' ' -> out.append(String.format("\\u%04x", c.code))
        else -> out.append(c)
      }
    }
    return out.append('"').toString()
  }
}
