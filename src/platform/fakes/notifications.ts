import type {
  ChannelImportance,
  ChannelState,
  LocalNotification,
  NotificationChannelSpec,
  NotificationPermission,
  NotificationTap,
  NotificationsPort,
} from '../ports';

/** Local notifications kept in memory; `displayed` is the device's list, by id. */
export class FakeNotifications implements NotificationsPort {
  hasChannels = true;
  readonly channels = new Map<string, NotificationChannelSpec>();
  readonly deletedChannels: string[] = [];
  /** Every `show`, in order; a later one with the same id replaces the earlier in `displayed`. */
  readonly shown: LocalNotification[] = [];
  readonly displayed = new Map<number, LocalNotification>();
  /** Ids of the shows that sounded or vibrated, as Android decides it. */
  readonly alerted: number[] = [];
  /** Ids of the shows that replaced a notification still shown. */
  readonly replaced: number[] = [];
  readonly cancelled: number[] = [];
  readonly initialised: { icon: string; withTap: boolean }[] = [];
  /** Icons whose initialisation fails, as an unresolvable resource would. */
  readonly brokenIcons = new Set<string>();
  permissionAnswer: NotificationPermission = 'granted';
  permissionRequests = 0;
  /** What the agent answers the system's question with, while it is undecided. */
  answerOnRequest: 'granted' | 'denied' | null = null;
  readonly blockedChannels = new Set<string>();
  /** Importance the user set on a channel in the system settings. */
  readonly userImportance = new Map<string, ChannelImportance>();
  launchTap: NotificationTap | null = null;
  /** What `fullScreenAllowed` answers, or an error to fail with. */
  fullScreen: boolean | null | Error = true;
  fullScreenSettingsOpened = 0;
  settingsOpened = 0;
  /** The phone's lock screen is up, or an error to fail with. */
  locked: boolean | Error = false;
  private _onTap: ((tap: NotificationTap) => void | Promise<void>) | null = null;

  /** Android keeps what the user set on a channel that exists: only its texts change. */
  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    const existing = this.channels.get(channel.id);
    this.channels.set(
      channel.id,
      existing
        ? { ...existing, name: channel.name, description: channel.description }
        : { ...channel },
    );
    if (!existing && channel.importance === 'none') this.blockedChannels.add(channel.id);
  }
  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
  async channelState(id: string): Promise<ChannelState | null> {
    const channel = this.channels.get(id);
    if (!channel) return null;
    if (this.blockedChannels.has(id)) return { importance: 'none' };
    return { importance: this.userImportance.get(id) ?? channel.importance };
  }
  async deleteChannel(id: string): Promise<void> {
    this.deletedChannels.push(id);
    this.channels.delete(id);
  }
  async initialise(
    icon: string,
    onTap?: (tap: NotificationTap) => void | Promise<void>,
  ): Promise<void> {
    this.initialised.push({ icon, withTap: onTap !== undefined });
    if (this.brokenIcons.has(icon)) throw new Error(`no resource named ${icon}`);
    if (onTap) this._onTap = onTap;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    if (this.permissionAnswer === 'undecided' && this.answerOnRequest !== null) {
      this.permissionAnswer = this.answerOnRequest;
    }
    return this.permissionAnswer === 'granted';
  }
  async permission(): Promise<NotificationPermission> {
    return this.permissionAnswer;
  }
  async isChannelBlocked(id: string): Promise<boolean> {
    return this.blockedChannels.has(id);
  }
  async show(notification: LocalNotification): Promise<void> {
    const shown = this.displayed.has(notification.id);
    if (notification.update === true && !shown) return;
    this.shown.push(notification);
    if (shown) this.replaced.push(notification.id);
    const loud = notification.importance === 'high' || notification.importance === 'max';
    const silenced =
      notification.update === true ||
      (notification.onlyAlertOnce === true && shown) ||
      notification.group?.summary === true ||
      this.blockedChannels.has(notification.channelId);
    if (loud && (notification.sound || notification.vibrate) && !silenced) {
      this.alerted.push(notification.id);
    }
    this.displayed.set(notification.id, notification);
  }
  /** The notifications shown in a group, by id; the summary too. */
  inGroup(key: string): LocalNotification[] {
    return [...this.displayed.values()].filter((n) => n.group?.key === key);
  }
  /** The user swipes a notification away. */
  dismiss(id: number): void {
    this.displayed.delete(id);
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.displayed.delete(id);
  }
  async keyguardLocked(): Promise<boolean> {
    if (this.locked instanceof Error) throw this.locked;
    return this.locked;
  }
  async takeLaunchTap(): Promise<NotificationTap | null> {
    const tap = this.launchTap;
    this.launchTap = null;
    return tap;
  }
  async fullScreenAllowed(): Promise<boolean | null> {
    if (this.fullScreen instanceof Error) throw this.fullScreen;
    return this.fullScreen;
  }
  async openFullScreenSettings(): Promise<void> {
    this.fullScreenSettingsOpened += 1;
  }
  /** The user taps a notification with this payload, or one of its buttons; settles when handled. */
  async tap(payload: string | null, action: string | null = null): Promise<void> {
    await this._onTap?.({ payload, action });
  }
  /** Presses a button that takes text under a notification and types `input` into it. */
  async type(id: number, action: string, input: string): Promise<void> {
    const shown = this.displayed.get(id);
    if (!shown?.actions?.some((a) => a.id === action && a.input !== undefined)) {
      throw new Error(`notification ${id} has no text button "${action}"`);
    }
    await this._onTap?.({ payload: shown.payload, action, input });
  }
}
