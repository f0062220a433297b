import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidStyle,
  AuthorizationStatus,
  EventType,
  type Event,
  type Notification,
} from 'react-native-notify-kit';

import type {
  AlertImportance,
  LocalNotification,
  NotificationChannelSpec,
  NotificationPermission,
  NotificationsPort,
} from './ports';

const IMPORTANCE: Record<AlertImportance, AndroidImportance> = {
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  // Android gives apps no higher level than high.
  max: AndroidImportance.HIGH,
};

const PAYLOAD_KEY = 'payload';

function payloadOf(notification: Notification | undefined): string | null {
  const value = notification?.data?.[PAYLOAD_KEY];
  return typeof value === 'string' ? value : null;
}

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

async function channelFor(n: LocalNotification, base: NotificationChannelSpec | undefined) {
  const loud = n.importance === 'high' || n.importance === 'max';
  if (loud && n.sound && n.vibrate) return n.channelId;
  const suffix = `${loud ? '' : '_quiet'}${n.sound ? '' : '_nosound'}${n.vibrate ? '' : '_novibrate'}`;
  const id = `${n.channelId}${suffix}`;
  if (madeCompanions.has(id)) return id;
  await notifee.createChannel({
    id,
    name: `${n.channelName} (quiet)`,
    description: base?.description ?? n.channelDescription ?? '',
    importance: IMPORTANCE[n.importance],
    badge: base?.badge ?? true,
    sound: n.sound ? 'default' : undefined,
    vibration: n.vibrate,
    lights: false,
  });
  madeCompanions.add(id);
  return id;
}

/** Local notifications through react-native-notify-kit (the maintained Notifee). */
export function createNativeNotifications(): NotificationsPort {
  const channels = new Map<string, NotificationChannelSpec>();
  let tapListener: ((payload: string | null) => void) | null = null;
  let defaultIcon = 'ic_notification';
  let listening = false;

  const onEvent = (event: Event) => {
    if (event.type === EventType.PRESS) tapListener?.(payloadOf(event.detail.notification));
  };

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
        sound: 'default',
        vibration: true,
        lights: false,
      });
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
          notifee.onForegroundEvent(onEvent);
          notifee.onBackgroundEvent(async (event) => onEvent(event));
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
    async show(n) {
      if (n.update === true) {
        const displayed = await notifee.getDisplayedNotifications();
        if (!displayed.some((d) => d.id === String(n.id))) return;
      }
      const channelId = await channelFor(n, channels.get(n.channelId));
      await notifee.displayNotification({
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
          style:
            n.bigText && n.body !== null
              ? { type: AndroidStyle.BIGTEXT, text: n.body, title: n.title }
              : undefined,
          autoCancel: n.autoCancel,
          onlyAlertOnce: n.update === true,
          ongoing: n.ongoing,
          category: n.category === 'call' ? AndroidCategory.CALL : undefined,
          pressAction: { id: 'default', launchActivity: 'default' },
          fullScreenAction: n.fullScreen ? { id: 'default', launchActivity: 'default' } : undefined,
        },
      });
    },
    cancel: (id) => notifee.cancelNotification(String(id)),
    async takeLaunchPayload() {
      const initial = await notifee.getInitialNotification();
      return initial ? payloadOf(initial.notification) : null;
    },
  };
}
