package app.vantly.alerts

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Person
import android.content.Context
import android.content.Intent
import android.database.sqlite.SQLiteDatabase
import android.media.AudioAttributes
import android.os.Build
import android.provider.Settings
import android.util.Log
import org.json.JSONArray
import org.json.JSONObject
import java.util.Calendar

/**
 * Shows a push message from native code, for when JavaScript cannot be
 * started (Android refuses a background start to a message that came at
 * normal priority). Same titles, texts, channels and payloads as the
 * JavaScript handler (src/services/push.ts), and the same device rules it
 * can read from the app's preferences: muted sites, the arrival throttle,
 * quiet hours, sound, vibration and the lock-screen choice; a chat's
 * message goes into the chat's one notification with its kept lines. What
 * it leaves out: the conversation on screen (with JavaScript not running,
 * none is), flag pictures, and "Reply" (it needs the app's JavaScript; the
 * app's next update of the notification brings it).
 */
object NativeAlerts {
  private const val TAG = "VantlyAlerts"
  const val EXTRA_PAYLOAD = "app.vantly.alerts.PAYLOAD"

  // The app's channels and ids (src/services/alert_rules.ts): one per kind.
  private class AlertChannel(val id: String, val name: String, val description: String)
  private val MESSAGES = AlertChannel("vantly_messages", "Visitor messages", "A visitor wrote to you in a conversation.")
  private val ARRIVALS = AlertChannel(
    "vantly_arrivals",
    "Visitor arrivals",
    "Someone arrived on a site where your chat widget is installed."
  )
  private const val CALLS_CHANNEL = "vantly_calls_ring"
  private const val CALLS_CHANNEL_NAME = "Incoming calls"
  private const val CALLS_CHANNEL_DESCRIPTION = "Someone on your site is calling you."
  private const val ACCENT = 0xFF4F46E5.toInt()
  private const val CALL_RING_MS = 45_000L
  private const val SERVICE_NOTIFICATION_ID = 8888L
  private const val ID_RANGE = 1_000_000_000L

  // One notification per conversation and per visitor's arrival, with the
  // lines kept as the app keeps them (src/services/chat_lines.ts).
  private const val CHAT_ID_BASE = 1_000_000_000L
  private const val ARRIVAL_ID_BASE = 1_500_000_000L
  private const val ID_SPAN = 500_000_000L
  private const val CHAT_LINES_KEPT = 6
  private const val CHATS_KEPT = 50
  private const val KEY_CHATS = "chat_alerts"
  private const val SUMMARY_ID_BASE = 2_000_000_000L
  private const val SUMMARY_SPAN = 100_000_000L
  private const val SUMMARY_NO_SITE = 2_100_000_000L

  private const val THROTTLE_MS = 300_000L
  private const val PRUNE_ABOVE = 500
  private const val PRUNE_AGE_MS = 21_600_000L

  fun show(context: Context, data: Map<String, String>) {
    when (val alert = PushPayload.readAlert(data)) {
      is PushPayload.Alert.None -> return
      is PushPayload.Alert.Cancel -> manager(context)?.cancel(null, notifyId(alert.notificationId.toLong()))
      is PushPayload.Alert.Read -> {
        val prefs = Preferences(context)
        val manager = manager(context) ?: return
        val removed = prefs.forgetChat(alert.conversationId)
        manager.cancel(null, notifyId(chatNotificationId(alert.conversationId)))
        if (removed != null) updateSummary(context, manager, prefs, removed.siteId, MESSAGES.id)
      }
      is PushPayload.Alert.Call -> {
        val prefs = Preferences(context)
        if (alert.siteId != null && alert.siteId in prefs.mutedSites()) return
        showCall(context, alert)
      }
      is PushPayload.Alert.Shown -> {
        val prefs = Preferences(context)
        if (alert.siteId != null && alert.siteId in prefs.mutedSites()) return
        if (alert.arrival && alert.visitorId != null && !prefs.mayAnnounce(alert.visitorId)) return
        showAlert(context, alert, prefs)
      }
    }
  }

  /** notify-kit posts a notification under its text id's hash: so do these, and the app's cancels reach them. */
  private fun notifyId(id: Long): Int = id.toString().hashCode()

  private fun within(value: Long, span: Long): Long = ((value % span) + span) % span

  fun chatNotificationId(conversationId: Long): Long = CHAT_ID_BASE + within(conversationId, ID_SPAN)

  fun arrivalNotificationId(visitorId: Long): Long = ARRIVAL_ID_BASE + within(visitorId, ID_SPAN)

  private fun chatGroupKey(siteId: Long?): String = if (siteId == null) "chats" else "chats.$siteId"

  private fun chatSummaryId(siteId: Long?): Long =
    if (siteId == null) SUMMARY_NO_SITE else SUMMARY_ID_BASE + within(siteId, SUMMARY_SPAN)

  private fun summaryText(count: Int, site: String): String {
    val chats = if (count == 1) "1 chat" else "$count chats"
    return if (site.isEmpty()) chats else "$chats on $site"
  }

  /** The summary over a site's chats while two or more are kept ("3 chats on Acme Outdoor"); it never sounds. */
  private fun updateSummary(context: Context, manager: NotificationManager, prefs: Preferences, siteId: Long?, channel: String) {
    val id = notifyId(chatSummaryId(siteId))
    val chats = prefs.chatsOfSite(siteId)
    if (chats.size < 2) {
      manager.cancel(null, id)
      return
    }
    val site = chats.map { it.optString("site", "") }.firstOrNull { it.isNotEmpty() } ?: ""
    val builder = builder(context, channel)
      .setContentTitle(site.ifEmpty { "Visitor messages" })
      .setContentText(summaryText(chats.size, site))
      .setGroup(chatGroupKey(siteId))
      .setGroupSummary(true)
      .setOnlyAlertOnce(true)
      .setAutoCancel(true)
      .setColor(ACCENT)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) builder.setGroupAlertBehavior(Notification.GROUP_ALERT_CHILDREN)
    manager.notify(null, id, builder.build())
  }

  private fun manager(context: Context): NotificationManager? =
    context.getSystemService(NotificationManager::class.java)

  private fun showAlert(context: Context, alert: PushPayload.Alert.Shown, prefs: Preferences) {
    val manager = manager(context) ?: return
    val alerting = !prefs.quietNow()
    val sound = alerting && prefs.bool("pref_sound", true)
    val vibrate = alerting && prefs.bool("pref_vibrate", true)
    val channel = alertChannel(manager, if (alert.arrival) ARRIVALS else MESSAGES, alerting, sound, vibrate)
      ?: return
    val conversationId = alert.conversationId
    val chat = !alert.arrival && conversationId != null
    val id = notifyId(
      when {
        chat -> chatNotificationId(conversationId!!)
        alert.arrival && alert.visitorId != null -> arrivalNotificationId(alert.visitorId)
        else -> visitorNotificationId()
      }
    )
    val builder = builder(context, channel)
      .setContentIntent(tapIntent(context, id, alert.payload))
      .setAutoCancel(true)
      .setColor(ACCENT)
    var lines: List<ChatLine> = emptyList()
    var visitor = alert.title
    var siteId = alert.siteId
    if (chat) {
      // The visitor's arrival gives way to their chat, which sounds only for
      // the first message while it is shown.
      if (alert.visitorId != null) manager.cancel(null, notifyId(arrivalNotificationId(alert.visitorId)))
      val now = System.currentTimeMillis()
      val kept = prefs.addChatLine(conversationId!!, alert, now)
      lines = kept.lines
      visitor = kept.visitor
      siteId = kept.siteId
      builder.setOnlyAlertOnce(true).setGroup(chatGroupKey(siteId)).setWhen(now).setShowWhen(true)
    }
    // A chat is titled by its visitor, as the app titles it; without a name, by what it is.
    val title = if (chat) visitor.ifEmpty { "New message" } else alert.title
    val textShown = prefs.bool("pref_lock_screen_text", false)
    val locked = !textShown && LockScreenAlerts.isLocked(context)
    if (!textShown && locked) {
      // The short text is the notification itself until the unlock.
      builder.setContentTitle(alert.lockScreenTitle).setVisibility(Notification.VISIBILITY_PUBLIC)
      manager.notify(null, id, builder.build())
      LockScreenAlerts.keep(context, id, title, alert.body)
      if (chat) updateSummary(context, manager, prefs, siteId, channel)
      return
    }
    builder.setContentTitle(title)
    if (alert.body != null) {
      builder.setContentText(alert.body)
        .setStyle(Notification.BigTextStyle().bigText(alert.body).setBigContentTitle(title))
    }
    if (lines.isNotEmpty() && Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      builder.setStyle(messagingStyle(visitor, lines))
    }
    if (textShown) {
      builder.setVisibility(Notification.VISIBILITY_PUBLIC)
    } else {
      val short = builder(context, channel).setContentTitle(alert.lockScreenTitle).build()
      builder.setVisibility(Notification.VISIBILITY_PRIVATE).setPublicVersion(short)
      LockScreenAlerts.watch(context)
    }
    manager.notify(null, id, builder.build())
    if (chat) updateSummary(context, manager, prefs, siteId, channel)
  }

  /** What a chat's record holds after a line was added. */
  private class KeptChat(val visitor: String, val siteId: Long?, val lines: List<ChatLine>)

  /** One kept line of a chat: "visitor", "self" (the agent on this device) or "agent" (a colleague). */
  private class ChatLine(val from: String, val name: String?, val text: String, val at: Long, val failed: Boolean)

  /** The chat's lines as the app shows them: the visitor and colleagues by name, the agent's own as "You". */
  private fun messagingStyle(visitor: String, lines: List<ChatLine>): Notification.MessagingStyle {
    val self = Person.Builder().setName("You").setKey("self").build()
    val name = visitor.ifEmpty { "Visitor" }
    val style = Notification.MessagingStyle(self).setConversationTitle(if (visitor.isEmpty()) "New message" else visitor)
    for (line in lines) {
      val text = if (line.failed) "${line.text}\nNot sent — open to retry" else line.text
      val person = when (line.from) {
        "self" -> null
        "agent" -> (line.name ?: "An agent").let { Person.Builder().setName(it).setKey("person:$it").build() }
        else -> Person.Builder().setName(name).setKey("person:$name").build()
      }
      style.addMessage(Notification.MessagingStyle.Message(text, line.at, person))
    }
    return style
  }

  private fun showCall(context: Context, call: PushPayload.Alert.Call) {
    val manager = manager(context) ?: return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager.getNotificationChannel(CALLS_CHANNEL) == null) {
      // Made by the app's first start; made here as the app makes it when a
      // push comes first: Android keeps a channel's sound as it was created.
      val channel = NotificationChannel(CALLS_CHANNEL, CALLS_CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH)
      channel.description = CALLS_CHANNEL_DESCRIPTION
      channel.enableLights(false)
      channel.setSound(
        Settings.System.DEFAULT_RINGTONE_URI,
        AudioAttributes.Builder()
          .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
          .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
          .build()
      )
      manager.createNotificationChannel(channel)
    }
    val id = notifyId(call.notificationId.toLong())
    val tap = tapIntent(context, id, PushPayload.callPayload(call))
    val builder = builder(context, CALLS_CHANNEL)
      .setContentTitle(call.title)
      .setContentText(call.body)
      .setContentIntent(tap)
      .setOngoing(true)
      .setCategory(Notification.CATEGORY_CALL)
      .setTimeoutAfter(CALL_RING_MS)
    val fullScreen = Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE || manager.canUseFullScreenIntent()
    if (fullScreen) builder.setFullScreenIntent(tap, true)
    manager.notify(null, id, builder.build())
  }

  private fun builder(context: Context, channel: String): Notification.Builder {
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(context, channel)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    return builder.setSmallIcon(smallIcon(context))
  }

  /** Opens the app, which hands the payload to its tap router (VantlyAlertsModule). */
  private fun tapIntent(context: Context, requestCode: Int, payload: String): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    launch.putExtra(EXTRA_PAYLOAD, payload)
    launch.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP)
    return PendingIntent.getActivity(
      context,
      requestCode,
      launch,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
  }

  /**
   * The alert's channel, or the quieter companion the app uses when a
   * notification must be quieter than it (the same ids, names and
   * attributes as src/platform/notifications.native.ts), made here when the
   * app has not; null when the agent turned the channel off, which its
   * companions must not bring back.
   */
  private fun alertChannel(
    manager: NotificationManager,
    base: AlertChannel,
    loud: Boolean,
    sound: Boolean,
    vibrate: Boolean
  ): String? {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return base.id
    val existing = manager.getNotificationChannel(base.id)
    if (loud && sound && vibrate) {
      if (existing == null) {
        val channel = NotificationChannel(base.id, base.name, NotificationManager.IMPORTANCE_HIGH)
        channel.description = base.description
        channel.enableLights(false)
        manager.createNotificationChannel(channel)
      }
      return base.id
    }
    if (existing != null && existing.importance == NotificationManager.IMPORTANCE_NONE) return null
    val id = base.id + (if (loud) "" else "_quiet") + (if (sound) "" else "_nosound") +
      (if (vibrate) "" else "_novibrate")
    if (manager.getNotificationChannel(id) == null) {
      val importance = if (loud) NotificationManager.IMPORTANCE_HIGH else NotificationManager.IMPORTANCE_LOW
      val name = when {
        !loud -> "${base.name} (quiet)"
        !sound && !vibrate -> "${base.name} (silent)"
        !sound -> "${base.name} (no sound)"
        else -> "${base.name} (no vibration)"
      }
      val channel = NotificationChannel(id, name, importance)
      channel.description = base.description
      if (!sound) channel.setSound(null, null)
      channel.enableVibration(vibrate)
      channel.enableLights(false)
      manager.createNotificationChannel(channel)
    }
    return id
  }

  /** A visitor-channel id as the app makes them: from the clock, never the service's or a call's. */
  private fun visitorNotificationId(): Long {
    var id = System.currentTimeMillis() % ID_RANGE
    if (id == SERVICE_NOTIFICATION_ID) id += 1
    if (id in 900000L..989999L) id = 990000L
    return id
  }

  private fun smallIcon(context: Context): Int {
    @Suppress("DiscouragedApi")
    val id = context.resources.getIdentifier("ic_notification", "drawable", context.packageName)
    return if (id != 0) id else context.applicationInfo.icon
  }

  /**
   * The app's preferences, read where its JavaScript keeps them
   * (AsyncStorage's database, each value JSON text). Unreadable, they count
   * as their defaults: alerts show, with sound and vibration.
   */
  private class Preferences(private val context: Context) {
    private fun <T> withDatabase(writable: Boolean, use: (SQLiteDatabase) -> T): T? {
      val file = context.getDatabasePath("RKStorage")
      if (!file.exists()) return null
      return try {
        val flags = if (writable) SQLiteDatabase.OPEN_READWRITE else SQLiteDatabase.OPEN_READONLY
        val database = SQLiteDatabase.openDatabase(file.path, null, flags)
        try {
          use(database)
        } finally {
          database.close()
        }
      } catch (error: Exception) {
        Log.w(TAG, "preferences unreadable", error)
        null
      }
    }

    fun raw(key: String): String? = withDatabase(false) { database ->
      database.rawQuery("SELECT value FROM catalystLocalStorage WHERE key = ?", arrayOf(key)).use { cursor ->
        if (cursor.moveToFirst()) cursor.getString(0) else null
      }
    }

    fun bool(key: String, fallback: Boolean): Boolean = when (raw(key)) {
      "true" -> true
      "false" -> false
      else -> fallback
    }

    fun int(key: String): Int? = raw(key)?.toIntOrNull()

    /** A stored text (a JSON string), or null. */
    fun text(key: String): String? {
      val stored = raw(key) ?: return null
      return try {
        JSONArray("[$stored]").let { if (it.isNull(0)) null else it.getString(0) }
      } catch (error: Exception) {
        null
      }
    }

    fun mutedSites(): Set<Long> {
      val text = raw("pref_muted_properties") ?: return emptySet()
      return try {
        val list = JSONArray(text)
        (0 until list.length()).mapNotNull { list.optString(it).trim().toLongOrNull() }.toSet()
      } catch (error: Exception) {
        emptySet()
      }
    }

    /** Quiet hours as the app reads them: from and to in minutes of the local day. */
    fun quietNow(): Boolean {
      val from = int("pref_quiet_from") ?: return false
      val to = int("pref_quiet_to") ?: return false
      val now = Calendar.getInstance()
      val minute = now.get(Calendar.HOUR_OF_DAY) * 60 + now.get(Calendar.MINUTE)
      return if (from <= to) minute in from until to else minute >= from || minute < to
    }

    private fun readChats(): JSONArray = try {
      JSONArray(text(KEY_CHATS) ?: "[]")
    } catch (error: Exception) {
      JSONArray()
    }

    private fun writeChats(chats: List<JSONObject>) {
      val kept = JSONArray()
      for (chat in chats.takeLast(CHATS_KEPT)) kept.put(chat)
      withDatabase(true) { database ->
        database.execSQL(
          "INSERT OR REPLACE INTO catalystLocalStorage (key, value) VALUES (?, ?)",
          arrayOf(KEY_CHATS, JSONObject.quote(kept.toString()))
        )
      }
    }

    private fun others(conversationId: Long): MutableList<JSONObject> {
      val stored = readChats()
      return (0 until stored.length()).mapNotNull { stored.optJSONObject(it) }
        .filter { it.optLong("conversation_id", Long.MIN_VALUE) != conversationId }
        .toMutableList()
    }

    /** Adds the visitor's message to the chat's kept lines; answers the visitor's name and the lines. */
    fun addChatLine(conversationId: Long, alert: PushPayload.Alert.Shown, now: Long): KeptChat {
      val stored = readChats()
      var chat: JSONObject? = null
      for (i in 0 until stored.length()) {
        val each = stored.optJSONObject(i) ?: continue
        if (each.optLong("conversation_id", Long.MIN_VALUE) == conversationId) chat = each
      }
      val record = chat ?: JSONObject().put("conversation_id", conversationId).put("visitor", "").put("site", "")
      // The push's title names the visitor; without one, the name kept stays.
      if (alert.title != "New visitor") record.put("visitor", alert.title)
      if (alert.visitorId != null) record.put("visitor_id", alert.visitorId)
      if (alert.siteId != null) record.put("site_id", alert.siteId)
      val lines = record.optJSONArray("lines") ?: JSONArray()
      lines.put(JSONObject().put("from", "visitor").put("text", alert.body ?: "New message").put("at", now))
      val kept = JSONArray()
      for (i in maxOf(0, lines.length() - CHAT_LINES_KEPT) until lines.length()) kept.put(lines.get(i))
      record.put("lines", kept)
      val chats = others(conversationId)
      chats.add(record)
      writeChats(chats)
      val read = (0 until kept.length()).mapNotNull { kept.optJSONObject(it) }.mapNotNull { line ->
        val text = if (line.has("text")) line.optString("text") else return@mapNotNull null
        ChatLine(
          line.optString("from", "visitor"),
          if (line.has("name")) line.optString("name") else null,
          text,
          line.optLong("at", now),
          line.optBoolean("failed", false)
        )
      }
      return KeptChat(record.optString("visitor", ""), siteOf(record), read)
    }

    private fun siteOf(record: JSONObject): Long? =
      if (record.has("site_id") && !record.isNull("site_id")) record.optLong("site_id", 0L) else null

    fun chatsOfSite(siteId: Long?): List<JSONObject> {
      val stored = readChats()
      return (0 until stored.length()).mapNotNull { stored.optJSONObject(it) }.filter { siteOf(it) == siteId }
    }

    /** Removes the chat's record; answers it, or null when none was kept. */
    fun forgetChat(conversationId: Long): KeptChat? {
      val stored = readChats()
      val all = (0 until stored.length()).mapNotNull { stored.optJSONObject(it) }
      val removed = all.lastOrNull { it.optLong("conversation_id", Long.MIN_VALUE) == conversationId } ?: return null
      writeChats(all.filter { it.optLong("conversation_id", Long.MIN_VALUE) != conversationId })
      return KeptChat(removed.optString("visitor", ""), siteOf(removed), emptyList())
    }

    /** One arrival alert per visitor per 5 minutes, in the record the app keeps. */
    fun mayAnnounce(visitorId: Long): Boolean {
      val now = System.currentTimeMillis()
      // Kept as a JSON text holding the record's own JSON text.
      val record = try {
        JSONObject(text("notified_at_by_visitor") ?: "{}")
      } catch (error: Exception) {
        JSONObject()
      }
      val key = visitorId.toString()
      if (record.has(key)) {
        val last = record.optLong(key, Long.MIN_VALUE)
        if (last != Long.MIN_VALUE && now - last < THROTTLE_MS) return false
      }
      record.put(key, now)
      if (record.length() > PRUNE_ABOVE) {
        for (other in record.keys().asSequence().toList()) {
          if (other != key && now - record.optLong(other, now) > PRUNE_AGE_MS) record.remove(other)
        }
      }
      withDatabase(true) { database ->
        database.execSQL(
          "INSERT OR REPLACE INTO catalystLocalStorage (key, value) VALUES (?, ?)",
          arrayOf("notified_at_by_visitor", JSONObject.quote(record.toString()))
        )
      }
      return true
    }
  }
}
