import type {
  LocalNotification,
  NotificationPermission,
  NotificationTap,
  NotificationsPort,
} from './ports';

/** The browser's Notification constructor, when the page has one. */
function api(): typeof Notification | null {
  const g = globalThis as { Notification?: typeof Notification };
  return typeof g.Notification === 'function' ? g.Notification : null;
}

/**
 * The URL keeps the image in memory until it is revoked, which `show` arranges for when the
 * notification closes.
 */
function iconUrl(bytes: Uint8Array | undefined): string | undefined {
  if (!bytes || typeof URL.createObjectURL !== 'function') return undefined;
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
}

/**
 * The browser's Notification API. There are no channels; a notification
 * replaces an earlier one with the same id (its tag). A click brings the
 * page to the front and hands the payload to the tap listener.
 */
export function createWebNotifications(): NotificationsPort {
  let tapListener: ((tap: NotificationTap) => void | Promise<void>) | null = null;
  const open = new Map<number, Notification>();

  return {
    hasChannels: false,
    createChannel: () => Promise.resolve(),
    deleteChannel: () => Promise.resolve(),
    async initialise(_icon, onTap) {
      if (onTap) tapListener = onTap;
    },
    async requestPermission() {
      const N = api();
      if (!N) return false;
      if (N.permission !== 'default') return N.permission === 'granted';
      return (await N.requestPermission()) === 'granted';
    },
    async permission(): Promise<NotificationPermission> {
      const N = api();
      if (!N) return 'denied';
      if (N.permission === 'default') return 'undecided';
      return N.permission;
    },
    isChannelBlocked: () => Promise.resolve(false),
    channelState: () => Promise.resolve(null),
    openSettings: () => Promise.resolve(),
    async show(n: LocalNotification) {
      const N = api();
      if (!N || N.permission !== 'granted') return;
      if (n.update === true && !open.has(n.id)) return;
      // Browsers stack nothing: a summary would only be one more notification.
      if (n.group?.summary === true) return;
      const again = n.update === true || (n.onlyAlertOnce === true && open.has(n.id));
      const icon = iconUrl(n.largeIcon);
      const shown = new N(n.title, {
        body: n.body ?? undefined,
        tag: String(n.id),
        icon,
        silent: again || (!n.sound && !n.vibrate),
        requireInteraction: n.ongoing,
        data: n.payload,
      });
      open.get(n.id)?.close();
      open.set(n.id, shown);
      const forget = () => {
        if (open.get(n.id) === shown) open.delete(n.id);
        if (icon) URL.revokeObjectURL(icon);
      };
      shown.onclick = () => {
        window.focus();
        shown.close();
        void tapListener?.({ payload: n.payload, action: null });
      };
      shown.onclose = forget;
    },
    // Browsers have no lock-screen split.
    keyguardLocked: () => Promise.resolve(false),
    async cancel(id) {
      open.get(id)?.close();
      open.delete(id);
    },
    takeLaunchTap: () => Promise.resolve(null),
    fullScreenAllowed: () => Promise.resolve(null),
    openFullScreenSettings: () => Promise.resolve(),
  };
}
