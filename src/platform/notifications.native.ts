import notifee, {
  AndroidCategory,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  AuthorizationStatus,
  EventType,
  type Event,
  type Notification,
} from 'react-native-notify-kit';

import { vantlyAlertsModule } from './alerts_module.native';
import { vantlyCallsModule } from './call_keeper.native';
import type {
  ChannelImportance,
  ChatContent,
  ChannelState,
  LocalNotification,
  NotificationChannelSpec,
  NotificationPermission,
  NotificationTap,
  NotificationsPort,
} from './ports';

const IMPORTANCE: Record<ChannelImportance, AndroidImportance> = {
  none: AndroidImportance.NONE,
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  // Android gives apps no higher level than high.
  max: AndroidImportance.HIGH,
};

function importanceOf(level: number | undefined, blocked: boolean | undefined): ChannelImportance {
  if (blocked === true || level === AndroidImportance.NONE) return 'none';
  if (level === AndroidImportance.MIN) return 'min';
  if (level === AndroidImportance.LOW) return 'low';
  if (level === AndroidImportance.DEFAULT) return 'default';
  return 'high';
}

const PAYLOAD_KEY = 'payload';
/** The press action of a notification's body; buttons carry their own ids. */
const BODY_PRESS = 'default';
const RINGTONE = 'content://settings/system/ringtone';

/**
 * Gives null when the notification carries no text under the key, as after a `show` with a null
 * payload, which sets no data.
 */
function payloadOf(notification: Notification | undefined): string | null {
  const value = notification?.data?.[PAYLOAD_KEY];
  return typeof value === 'string' ? value : null;
}

/**
 * Each group of three bytes becomes four characters, and a short last group is padded with "=".
 * The single byte 77 gives index 19 (T), then (77 & 3) << 4 = 16 (Q), so "TQ=="; the bytes 77, 97
 * give "TWE=".
 */
function base64(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += alphabet[a >> 2];
    out += alphabet[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? '=' : alphabet[((b & 15) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? '=' : alphabet[c & 63];
  }
  return out;
}

/**
 * Android 8 and later take sound, vibration and importance from the channel,
 * not from the notification. A notification that must be quieter than its
 * channel (quiet hours, sound or vibration switched off) goes to a companion
 * channel with exactly those attributes, made on first use.
 */
const madeCompanions = new Set<string>();

/** The companion's name in the system settings, telling it from its channel and the other companions. */
export function companionName(
  channelName: string,
  loud: boolean,
  sound: boolean,
  vibrate: boolean,
) {
  if (!loud) return `${channelName} (quiet)`;
  if (!sound && !vibrate) return `${channelName} (silent)`;
  return `${channelName} (${sound ? 'no vibration' : 'no sound'})`;
}

/**
 * The channel a notification goes to, or null when the agent turned its
 * channel off: a companion must not bring back what they silenced.
 */
async function channelFor(
  n: LocalNotification,
  base: NotificationChannelSpec | undefined,
): Promise<string | null> {
  const loud = n.importance === 'high' || n.importance === 'max';
  if (loud && n.sound && n.vibrate) return n.channelId;
  if (await notifee.isChannelBlocked(n.channelId).catch(() => false)) return null;
  const suffix = `${loud ? '' : '_quiet'}${n.sound ? '' : '_nosound'}${n.vibrate ? '' : '_novibrate'}`;
  const id = `${n.channelId}${suffix}`;
  if (madeCompanions.has(id)) return id;
  await notifee.createChannel({
    id,
    name: companionName(n.channelName, loud, n.sound, n.vibrate),
    description: base?.description ?? n.channelDescription ?? '',
    importance: IMPORTANCE[n.importance],
    badge: base?.badge ?? true,
    sound: n.sound ? soundOf(base) : undefined,
    audioUsage: base?.sound === 'ringtone' ? 'ringtone' : undefined,
    vibration: n.vibrate,
    lights: false,
  });
  madeCompanions.add(id);
  return id;
}

/**
 * With no setting it adds no keys, leaving the platform's default; an object hides the real text
 * behind the given title and body.
 */
function lockScreenDetails(lockScreen: LocalNotification['lockScreen']) {
  if (lockScreen === undefined) return {};
  if (lockScreen === 'full') return { visibility: AndroidVisibility.PUBLIC };
  return {
    visibility: AndroidVisibility.PRIVATE,
    publicVersion: { title: lockScreen.title, body: lockScreen.body ?? undefined },
  };
}

/** The visitor and colleagues by name; the agent's own lines carry no person, as Android wants. */
function messagingStyle(chat: ChatContent) {
  return {
    type: AndroidStyle.MESSAGING as const,
    person: { name: chat.self, id: 'self' },
    title: chat.title,
    group: chat.lines.some((line) => line.from !== null && line.from !== chat.lines[0]?.from),
    messages: chat.lines.map((line) => ({
      text: line.text,
      timestamp: line.at,
      person: line.from === null ? undefined : { name: line.from, id: `person:${line.from}` },
    })),
  };
}

function styleOf(n: LocalNotification) {
  if (n.chat !== undefined && n.chat.lines.length > 0) return messagingStyle(n.chat);
  if (n.bigText && n.body !== null) {
    return { type: AndroidStyle.BIGTEXT as const, text: n.body, title: n.title };
  }
  return undefined;
}

/**
 * The notification without the keys left undefined: notify-kit's checks
 * take a key that is present as one that is set ("largeIcon" with no
 * value is refused), and would refuse the whole notification.
 */
function withoutUndefined<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutUndefined) as T;
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) out[key] = withoutUndefined(item);
  }
  return out as T;
}

function soundOf(channel: NotificationChannelSpec | undefined): string {
  return channel?.sound === 'ringtone' ? RINGTONE : 'default';
}

function tapOf(event: Event): NotificationTap | null {
  if (event.type !== EventType.PRESS && event.type !== EventType.ACTION_PRESS) return null;
  const action = event.type === EventType.ACTION_PRESS ? event.detail.pressAction?.id : undefined;
  const input = event.detail.input;
  return {
    payload: payloadOf(event.detail.notification),
    action: action ?? null,
    ...(typeof input === 'string' ? { input } : {}),
  };
}

/** A tap on a notification that the native side showed, once. */
async function takeNativeTap(): Promise<NotificationTap | null> {
  try {
    const payload = await vantlyAlertsModule().takeTappedPayload();
    return payload === null ? null : { payload, action: null };
  } catch {
    // A build without the module shows no notification of its own.
    return null;
  }
}

function listenToNativeTaps(
  listener: () => ((tap: NotificationTap) => void | Promise<void>) | null,
): void {
  try {
    vantlyAlertsModule().addListener('onTap', () => {
      void takeNativeTap().then((tap) => {
        const onTap = listener();
        if (tap !== null && onTap !== null) void onTap(tap);
      });
    });
  } catch {
    // No module, no taps of its own.
  }
}

/** Local notifications through react-native-notify-kit (the maintained Notifee). */
export function createNativeNotifications(): NotificationsPort {
  const channels = new Map<string, NotificationChannelSpec>();
  type TapListener = (tap: NotificationTap) => void | Promise<void>;
  let tapListener: TapListener | null = null;
  /** Presses that came before the app registered its listener, with their waiting tasks. */
  let early: { tap: NotificationTap; done: () => void }[] = [];
  let defaultIcon = 'ic_notification';
  let listening = false;

  const onEvent = async (event: Event) => {
    const tap = tapOf(event);
    if (tap === null) return;
    const listener = tapListener;
    if (listener) {
      await listener(tap);
      return;
    }
    await new Promise<void>((done) => early.push({ tap, done }));
  };

  // A button pressed without opening the app ("Decline") starts this bundle
  // without a screen and hands the press over at once: the handler must be
  // registered before anything waits. Presses are held until the app's
  // listener is there.
  notifee.onBackgroundEvent(onEvent);

  return {
    hasChannels: true,
    async createChannel(channel) {
      channels.set(channel.id, channel);
      await notifee.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        badge: channel.badge,
        sound: soundOf(channel),
        // The ringtone plays at the ringer volume, as calls do, not the notifications'.
        audioUsage: channel.sound === 'ringtone' ? 'ringtone' : undefined,
        vibration: true,
        lights: false,
      });
    },
    async channelState(id): Promise<ChannelState | null> {
      const channel = await notifee.getChannel(id);
      if (!channel) return null;
      return { importance: importanceOf(channel.importance, channel.blocked) };
    },
    async deleteChannel(id) {
      await notifee.deleteChannel(id);
    },
    async initialise(icon, onTap) {
      defaultIcon = icon;
      if (onTap) {
        tapListener = onTap;
        if (!listening) {
          listening = true;
          notifee.onForegroundEvent((event) => void onEvent(event));
          listenToNativeTaps(() => tapListener);
        }
        const held = early;
        early = [];
        for (const { tap, done } of held) {
          await Promise.resolve(onTap(tap)).finally(done);
        }
      }
    },
    async requestPermission() {
      const settings = await notifee.requestPermission();
      return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED;
    },
    async permission(): Promise<NotificationPermission> {
      const settings = await notifee.getNotificationSettings();
      if (settings.authorizationStatus === AuthorizationStatus.AUTHORIZED) return 'granted';
      if (settings.authorizationStatus === AuthorizationStatus.DENIED) return 'denied';
      return 'undecided';
    },
    isChannelBlocked: (id) => notifee.isChannelBlocked(id),
    openSettings: () => notifee.openNotificationSettings(),
    async show(n) {
      if (n.update === true) {
        const displayed = await notifee.getDisplayedNotifications();
        if (!displayed.some((d) => d.id === String(n.id))) return;
      }
      const channelId = await channelFor(n, channels.get(n.channelId));
      if (channelId === null) return;
      await notifee.displayNotification(
        withoutUndefined({
          id: String(n.id),
          title: n.title,
          body: n.body ?? undefined,
          data: n.payload === null ? undefined : { [PAYLOAD_KEY]: n.payload },
          android: {
            channelId,
            smallIcon: n.smallIcon || defaultIcon,
            importance: IMPORTANCE[n.importance],
            sound: n.sound ? 'default' : undefined,
            color: n.color,
            largeIcon: n.largeIcon ? `data:image/png;base64,${base64(n.largeIcon)}` : undefined,
            style: styleOf(n),
            autoCancel: n.autoCancel,
            onlyAlertOnce: n.update === true || n.onlyAlertOnce === true,
            // notify-kit refuses these keys present without a value.
            ...(n.group === undefined
              ? {}
              : {
                  groupId: n.group.key,
                  groupSummary: n.group.summary,
                  // The summary stands over its chats and never sounds for them.
                  groupAlertBehavior: n.group.summary
                    ? AndroidGroupAlertBehavior.CHILDREN
                    : AndroidGroupAlertBehavior.ALL,
                }),
            ...(n.time === undefined ? {} : { timestamp: n.time, showTimestamp: true }),
            ongoing: n.ongoing,
            category: n.category === 'call' ? AndroidCategory.CALL : undefined,
            pressAction: { id: BODY_PRESS, launchActivity: 'default' },
            fullScreenAction: n.fullScreen
              ? { id: BODY_PRESS, launchActivity: 'default' }
              : undefined,
            loopSound: n.loopSound,
            timeoutAfter: n.timeoutMs,
            actions: n.actions?.map((action) => ({
              title: action.title,
              pressAction: action.opensApp
                ? { id: action.id, launchActivity: 'default' }
                : { id: action.id },
              input: action.input
                ? { allowFreeFormInput: true, placeholder: action.input.placeholder }
                : undefined,
              // Read by the patched action model (patches/): Android 12 and
              // later send the press only once the device is unlocked.
              ...(action.requiresUnlock ? { authenticationRequired: true } : {}),
            })),
            ...lockScreenDetails(n.lockScreen),
          },
        }),
      );
      if (n.fullOnUnlock !== undefined) {
        // Natively, so that the unlock finds it also when this context is gone.
        // Without the module the short text simply stays.
        const { title, body } = n.fullOnUnlock;
        await Promise.resolve()
          .then(() => vantlyAlertsModule().keepFullVersion(String(n.id), title, body))
          .catch(() => undefined);
      }
    },
    keyguardLocked: () => vantlyAlertsModule().isKeyguardLocked(),
    cancel: (id) => notifee.cancelNotification(String(id)),
    async takeLaunchTap() {
      const initial = await notifee.getInitialNotification();
      if (!initial) return takeNativeTap();
      const action = initial.pressAction?.id;
      return {
        payload: payloadOf(initial.notification),
        action: action === undefined || action === BODY_PRESS ? null : action,
      };
    },
    fullScreenAllowed: () => vantlyCallsModule().canUseFullScreenIntent(),
    openFullScreenSettings: () => vantlyCallsModule().openFullScreenIntentSettings(),
  };
}
