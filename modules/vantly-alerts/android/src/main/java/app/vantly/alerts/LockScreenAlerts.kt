package app.vantly.alerts

import android.app.KeyguardManager
import android.app.Notification
import android.app.NotificationManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.util.Log

/**
 * Keeps visitors' names and words off a locked phone, whatever its
 * "sensitive content" setting (stock Android shows it): an alert posted
 * while the phone is locked says only its short text ("New message on
 * Acme"), with the full text kept here and put in once the phone is
 * unlocked; an alert already shown in full when the screen goes off is
 * turned into its short text until the unlock. The rules are those of
 * src/services/lock_screen_alerts.ts.
 */
object LockScreenAlerts {
  private const val TAG = "VantlyAlerts"
  private const val STORE = "vantly_lock_screen_alerts"
  private const val TITLE = "title."
  private const val BODY = "body."

  @Volatile
  private var watching = false

  fun isLocked(context: Context): Boolean =
    context.getSystemService(KeyguardManager::class.java)?.isKeyguardLocked ?: true

  /**
   * Keeps the full version of the notification [id] (posted short). Put in
   * at once when the phone was unlocked meanwhile.
   */
  fun keep(context: Context, id: Int, title: String, body: String?) {
    val editor = context.getSharedPreferences(STORE, Context.MODE_PRIVATE).edit()
    editor.putString(TITLE + id, title)
    if (body == null) editor.remove(BODY + id) else editor.putString(BODY + id, body)
    editor.commit()
    watch(context)
    if (!isLocked(context)) restore(context)
  }

  /**
   * Listens for the unlock and the screen going off while this process
   * lives; Android delivers neither to a receiver declared in the manifest.
   * After the process died, the next start puts the full texts in.
   */
  @Synchronized
  fun watch(context: Context) {
    if (watching) return
    watching = true
    val app = context.applicationContext
    val filter = IntentFilter()
    filter.addAction(Intent.ACTION_USER_PRESENT)
    filter.addAction(Intent.ACTION_SCREEN_OFF)
    // Woken within the lock's grace time, the phone may never show the lock screen.
    filter.addAction(Intent.ACTION_SCREEN_ON)
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        try {
          when (intent.action) {
            Intent.ACTION_USER_PRESENT, Intent.ACTION_SCREEN_ON -> restore(context)
            Intent.ACTION_SCREEN_OFF -> hideShown(context)
          }
        } catch (error: Exception) {
          Log.w(TAG, "lock screen alerts not updated", error)
        }
      }
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      app.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      app.registerReceiver(receiver, filter)
    }
  }

  /** Puts the kept full versions into the notifications still shown, without alerting again. */
  @Synchronized
  fun restore(context: Context) {
    if (isLocked(context)) return
    val store = context.getSharedPreferences(STORE, Context.MODE_PRIVATE)
    val kept = store.all.keys.filter { it.startsWith(TITLE) }.mapNotNull { it.removePrefix(TITLE).toIntOrNull() }
    if (kept.isEmpty()) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    val shown = manager.activeNotifications.associateBy { it.id }
    val editor = store.edit()
    for (id in kept) {
      val title = store.getString(TITLE + id, null)
      val body = store.getString(BODY + id, null)
      editor.remove(TITLE + id)
      editor.remove(BODY + id)
      val current = shown[id] ?: continue
      if (title == null) continue
      val short = current.notification
      val builder = Notification.Builder.recoverBuilder(context, short)
        .setContentTitle(title)
        .setContentText(body)
        .setOnlyAlertOnce(true)
        .setVisibility(Notification.VISIBILITY_PRIVATE)
        .setPublicVersion(short)
      if (body != null) builder.setStyle(Notification.BigTextStyle().bigText(body).setBigContentTitle(title))
      manager.notify(current.tag, id, builder.build())
    }
    editor.commit()
  }

  /**
   * The screen went off: every alert that keeps its text off the lock screen
   * (private, with a short public version) and shows in full now says only
   * its short text until the unlock.
   */
  @Synchronized
  fun hideShown(context: Context) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    val editor = context.getSharedPreferences(STORE, Context.MODE_PRIVATE).edit()
    var hidden = false
    for (current in manager.activeNotifications) {
      val full = current.notification
      val short = full.publicVersion ?: continue
      // Already short: posted so, or turned so before.
      if (full.visibility != Notification.VISIBILITY_PRIVATE) continue
      val title = full.extras.getCharSequence(Notification.EXTRA_TITLE)?.toString() ?: continue
      val body = (full.extras.getCharSequence(Notification.EXTRA_BIG_TEXT)
        ?: full.extras.getCharSequence(Notification.EXTRA_TEXT))?.toString()
      editor.putString(TITLE + current.id, title)
      if (body == null) editor.remove(BODY + current.id) else editor.putString(BODY + current.id, body)
      val shortTitle = short.extras.getCharSequence(Notification.EXTRA_TITLE)
      val shortText = short.extras.getCharSequence(Notification.EXTRA_TEXT)
      val builder = Notification.Builder.recoverBuilder(context, full)
        .setContentTitle(shortTitle)
        .setContentText(shortText)
        .setStyle(null)
        .setOnlyAlertOnce(true)
        .setVisibility(Notification.VISIBILITY_PUBLIC)
      manager.notify(current.tag, current.id, builder.build())
      hidden = true
    }
    if (hidden) editor.commit()
  }
}
