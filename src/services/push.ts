import { config } from '../config';
import { platform } from '../platform';
import { describeError, log } from '../platform/log';
import type {
  ChannelImportance,
  ChannelState,
  NotificationChannelSpec,
  NotificationTap,
  NotificationsPort,
  ServiceContext,
} from '../platform/ports';
import { decodeBody } from '../util/charset';
import type { Unsubscribe } from '../util/emitter';
import {
  ALERT_CHANNELS,
  CALLS_CHANNEL,
  DEFAULT_ICON,
  LAUNCHER_ICON,
  SERVICE_NOTIFICATION_ID,
  _handleServiceEvent,
  _notify,
  _notifyChat,
  _showIncomingCall,
  isOnScreen,
  isSiteMuted,
  prepareFacility,
  shouldNotifyShared,
  siteNameLookup,
  siteOfAlert,
} from './alert_rules';
import { AlertPermission } from './alert_permission';
import { Api } from './api';
import { ChatAlerts } from './chat_alerts';
import { arrivalNotificationId } from './chat_lines';
import { NotificationRouter } from './notification_router';
import { PageAlerts } from './page_alerts';
import { readSites as readSiteList } from './records/sites';
import { ReverbSocket } from './reverb_socket';
import { readPushAlert, readPushValue } from './push_payload';
import { Settings } from './settings';
import { SignInState } from './sign_in_state';

export const SERVICE_CHANNEL_ID = 'brisken_agent_service_min';
/** An earlier id of the service's channel, removed at start. */
const OLD_SERVICE_CHANNEL_ID = 'brisken_agent_service';

/**
 * Channels of earlier versions and those that replace them. Android keeps a
 * channel's sound as it was created, so the ringtone played as a ringtone
 * needed a new calls channel; the one visitors' channel became one per kind.
 * The agent's choice on the old channel carries over; then it is deleted.
 * For a channel with several old ones, the first listed that exists counts.
 */
const REPLACED_CHANNELS: readonly { id: string; by: readonly NotificationChannelSpec[] }[] = [
  {
    id: 'brisken_agent_visitors',
    by: [ALERT_CHANNELS.message, ALERT_CHANNELS.arrival, ALERT_CHANNELS.added],
  },
  { id: 'vantly_calls_ringtone', by: [CALLS_CHANNEL] },
  { id: 'vantly_calls', by: [CALLS_CHANNEL] },
];
/** The quieter companions the notifications module made for the visitors' channel. */
const OLD_COMPANION_SUFFIXES = [
  '_nosound',
  '_novibrate',
  '_nosound_novibrate',
  '_quiet',
  '_quiet_nosound',
  '_quiet_novibrate',
  '_quiet_nosound_novibrate',
];

const RANK: Record<ChannelImportance, number> = {
  none: 0,
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  // Android has no level above high.
  max: 4,
};

/** The channel as made, keeping an old channel's lower importance (off included). */
function withChoice(spec: NotificationChannelSpec, old: ChannelState | null) {
  if (old === null || RANK[old.importance] >= RANK[spec.importance]) return spec;
  return { ...spec, importance: old.importance };
}

/**
 * Makes the alert and call channels, carrying the agent's choices over from
 * the channels they replace, and deletes those.
 */
async function migrateChannels(notifications: NotificationsPort): Promise<void> {
  const choices = new Map<string, ChannelState>();
  for (const old of REPLACED_CHANNELS) {
    const state = await notifications.channelState(old.id).catch((error: unknown) => {
      log('push', `channel ${old.id} unreadable: `, error);
      return null;
    });
    if (state === null) continue;
    for (const spec of old.by) if (!choices.has(spec.id)) choices.set(spec.id, state);
  }
  for (const spec of [ALERT_CHANNELS.message, ALERT_CHANNELS.arrival, ALERT_CHANNELS.added]) {
    await notifications.createChannel(withChoice(spec, choices.get(spec.id) ?? null));
  }
  await notifications.createChannel(
    withChoice(CALLS_CHANNEL, choices.get(CALLS_CHANNEL.id) ?? null),
  );
  for (const old of REPLACED_CHANNELS) await notifications.deleteChannel(old.id);
  for (const suffix of OLD_COMPANION_SUFFIXES) {
    await notifications.deleteChannel(`${REPLACED_CHANNELS[0]!.id}${suffix}`);
  }
}

const KEY_FCM_TOKEN = 'fcm_token';
const KEY_BATTERY_PROMPT = 'battery_prompt_shown';

export const CHANNELS: Readonly<
  Record<'service' | 'messages' | 'arrivals' | 'added' | 'calls', NotificationChannelSpec>
> = {
  service: {
    id: SERVICE_CHANNEL_ID,
    name: 'Background connection',
    description: 'Required by Android to keep the connection open. Silent.',
    importance: 'min',
    badge: false,
  },
  messages: ALERT_CHANNELS.message,
  arrivals: ALERT_CHANNELS.arrival,
  added: ALERT_CHANNELS.added,
  calls: CALLS_CHANNEL,
};

/** Turns a push message's data into a notification, or removes one. */
export async function showNotificationFromFcmData(
  data: Readonly<Record<string, unknown>>,
): Promise<void> {
  const alert = readPushAlert(data);
  if (alert.kind === 'none') return;
  if (alert.kind === 'cancel') {
    await platform()
      .notifications.cancel(alert.notificationId)
      .catch(() => undefined);
    return;
  }
  if (alert.kind === 'readElsewhere') {
    await ChatAlerts.clear(alert.conversationId);
    return;
  }
  // Muting: the message's own "property_id", else that of its conversation
  // when the app has been sent it; never asked of the server, which would
  // mark the conversation read.
  const muted = () => isSiteMuted(alert.siteId ?? siteOfAlert(null, alert.conversationId));
  if (alert.kind === 'call') {
    if (await muted()) return;
    await _showIncomingCall((key) => readPushValue(data, key));
    return;
  }
  if (await isOnScreen(alert.conversationId)) return;
  if (await muted()) return;
  if (alert.arrival && !(await shouldNotifyShared(alert.visitorId))) return;
  const notifications = platform().notifications;
  await prepareFacility(notifications, false);
  if (!alert.arrival && alert.conversationId !== null) {
    await _notifyChat(notifications, {
      conversationId: alert.conversationId,
      visitorId: alert.visitorId,
      siteId: alert.siteId ?? siteOfAlert(null, alert.conversationId),
      site: '',
      // The server's title names the visitor; without one, the name kept stays.
      visitorName: readPushValue(data, 'title') === null ? null : alert.title,
      line: {
        from: 'visitor',
        name: null,
        text: alert.body ?? 'New message',
        at: Date.now(),
        failed: false,
      },
    });
    return;
  }
  await _notify(notifications, alert.body, alert.title, {
    kind: alert.arrival ? 'arrival' : 'message',
    id:
      alert.arrival && alert.visitorId !== null
        ? arrivalNotificationId(alert.visitorId)
        : undefined,
    country: alert.country,
    payload: alert.payload,
    lockScreenTitle: alert.lockScreenTitle,
  });
}

/** The agent's sites, read with the service's own headers: ids in order and names. */
async function readSites(
  headers: Record<string, string>,
): Promise<{ ids: number[]; names: Map<number, string> }> {
  const ids: number[] = [];
  const names = new Map<number, string>();
  try {
    const response = await fetch(`${config().apiBase}/properties`, { headers });
    if (response.status !== 200) return { ids, names };
    const text = decodeBody(
      new Uint8Array(await response.arrayBuffer()),
      response.headers.get('content-type'),
    );
    // Up to the first record without a numeric id, as the app's own reading has it.
    const list = readSiteList(JSON.parse(text) as unknown);
    for (const site of list.sites.slice(0, list.unbroken)) {
      ids.push(site.id);
      names.set(site.id, site.name);
    }
  } catch {
    // What was read so far stays; the service goes on with it.
  }
  return { ids, names };
}

/**
 * The background service's entry point. It keeps a socket of its own,
 * subscribed to every site of the agent, and raises the alerts itself.
 */
export async function _onServiceStart(service: ServiceContext): Promise<void> {
  const notifications = platform().notifications;
  await prepareFacility(notifications, true);

  let eventsSubscription: Unsubscribe | null = null;
  let stopped = false;
  // Never the app's socket: the service must keep running when the screens sign out.
  const socket = new ReverbSocket();
  service.onCommand('stopService', async () => {
    stopped = true;
    eventsSubscription?.();
    eventsSubscription = null;
    await socket.disconnect();
    await service.stopSelf();
  });

  const token = await Api.token().catch(() => null);
  if (!token) {
    await service.stopSelf();
    return;
  }
  if (stopped) return;
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  await service.setContent('Vantly', 'Running in background');
  const sites = await readSites(headers);
  if (stopped) return;
  const siteName = siteNameLookup(sites.names);
  eventsSubscription = socket.events.listen((event) => {
    _handleServiceEvent(event, siteName, notifications).catch((error: unknown) =>
      log('push', 'alert failed: ', error),
    );
  });
  await socket.connect(token);
  for (const id of sites.ids) socket.subscribe(`property.${id}`);
}

/** What the settings page's alert check found. */
export interface AlertReadiness {
  /** Plain sentences, each naming one thing that stops or quietens real alerts. */
  problems: string[];
  /** What was found of the road alerts take to this device (empty when none). */
  road: string;
  /** Android withdrew full-screen call alerts; the system setting can allow them again. */
  fullScreenBlocked: boolean;
}

function clock(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** The background service, the alert rules and notification display. */
export class Push {
  /** Channels, the tap callback and the service runner, at start-up; the notification question waits for the home page. */
  static async configureService(): Promise<void> {
    const { notifications, backgroundService } = platform();
    if (notifications.hasChannels) {
      await notifications.createChannel(CHANNELS.service);
      await notifications.deleteChannel(OLD_SERVICE_CHANNEL_ID);
      await migrateChannels(notifications);
    }
    const onTap = (tap: NotificationTap) =>
      NotificationRouter.handleTapPayload(tap.payload, tap.action, tap.input);
    try {
      await notifications.initialise(DEFAULT_ICON, onTap);
    } catch (error) {
      log('push', `ic_notification failed to resolve (${describeError(error)}); falling back`);
      await notifications.initialise(LAUNCHER_ICON, onTap);
    }
    platform().callKeeper.onOpen(() => NotificationRouter.openCallPage());
    ChatAlerts.follow();
    // A tap on a local notification that started the app is routed like any
    // other; the router holds it until the app is ready.
    try {
      const launch = await notifications.takeLaunchTap();
      if (launch) await NotificationRouter.handleTapPayload(launch.payload, launch.action);
    } catch (error) {
      log('push', 'launch notification unreadable: ', error);
    }
    if (!backgroundService.supported) return;
    const fcmPresent = await Push._fcmReachable();
    // Signed out, nothing starts: the service would only stop itself again.
    const signedIn = (await Api.token().catch(() => null)) !== null;
    await backgroundService.configure({
      onStart: _onServiceStart,
      autoStart: !fcmPresent && signedIn,
      notificationId: SERVICE_NOTIFICATION_ID,
      channelId: SERVICE_CHANNEL_ID,
      title: 'Vantly',
      text: 'Running in background',
    });
  }

  /** Shows a test alert on the messages channel, shaped by quiet hours, sound, vibration and the lock-screen choice. */
  static async showTestAlert(): Promise<void> {
    await _notify(
      platform().notifications,
      'Alerts about visitors and their messages will look like this.',
      'Test notification',
      { lockScreenTitle: 'Test notification' },
    );
  }

  /** Checks what would stop real alerts on this device. */
  static async alertReadiness(): Promise<AlertReadiness> {
    const { notifications, backgroundService } = platform();
    const problems: string[] = [];
    const web = !backgroundService.supported;
    const permission = await notifications.permission().catch(() => 'denied' as const);
    if (permission !== 'granted') {
      problems.push(
        web
          ? 'This browser does not allow notifications from Vantly. Allow them in the site settings of the address bar.'
          : 'Notifications are not allowed for Vantly. Allow them in the system settings.',
      );
    }
    if (notifications.hasChannels) {
      for (const channel of [
        CHANNELS.messages,
        CHANNELS.arrivals,
        CHANNELS.added,
        CHANNELS.calls,
      ]) {
        const blocked = await notifications.isChannelBlocked(channel.id).catch(() => false);
        if (blocked) {
          problems.push(
            `The "${channel.name}" notifications are turned off in the system settings.`,
          );
        }
      }
    }
    let road: string;
    if (web) {
      road = 'Alerts show while this page is in the background and the browser stays open.';
      if (!PageAlerts.instance.active) {
        problems.push('Alerts for this page are not running. Sign out and sign in again.');
      }
    } else {
      const push = await Push._fcmReachable();
      const running = await backgroundService.isRunning().catch(() => false);
      // Only what was looked at: the server accepted this device's token, or
      // the service runs. Whether the server's messages get through is
      // beyond what the device can see.
      road = push
        ? 'Push messages: this device is registered with the server.'
        : running
          ? 'Background connection: running.'
          : '';
      if (!push && !running) {
        problems.push(
          'Neither push messages nor the background connection is active, so nothing alerts you while the app is closed. Sign out and sign in again.',
        );
      }
      if (!(await Push.isBatteryUnrestricted())) {
        problems.push(
          'Battery optimisation is on for Vantly, so Android may hold alerts back. Turn it off for Vantly in the battery settings.',
        );
      }
    }
    try {
      if (await Settings.isQuietNow()) {
        const to = await Settings.quietTo();
        problems.push(
          `Quiet hours are on${to === null ? '' : ` until ${clock(to)}`}: alerts arrive without sound or vibration.`,
        );
      }
    } catch (error) {
      log('settings', 'quiet hours unreadable: ', error);
    }
    // Last, so that the button to its setting follows it.
    const fullScreenBlocked = (await notifications.fullScreenAllowed().catch(() => null)) === false;
    if (fullScreenBlocked) {
      problems.push(
        'Incoming calls may not fill the screen, so on a locked phone they show only as a notification at the top. Allow full-screen notifications for Vantly.',
      );
    }
    return { problems, road, fullScreenBlocked };
  }

  /** The system setting for full-screen call alerts. */
  static async openFullScreenSettings(): Promise<void> {
    await platform().notifications.openFullScreenSettings();
  }

  /** Starts the service when push messages cannot reach the device, stops it when they can. */
  static async startAfterLogin(): Promise<void> {
    const service = platform().backgroundService;
    if (!service.supported) {
      await PageAlerts.instance.start();
      return;
    }
    if (await Push._fcmReachable()) {
      if (await service.isRunning()) await service.invoke('stopService');
      return;
    }
    if (!(await service.isRunning())) await service.start();
    // Never on top of the notification question: that one comes first, this one at another start.
    if (!(await AlertPermission.busy())) await Push.requestBatteryExemptionOnce();
  }

  static async stopOnLogout(): Promise<void> {
    PageAlerts.instance.stop();
    await platform().backgroundService.invoke('stopService');
  }

  /** Asks once per installation to exempt the app from battery optimisation; never fails. */
  static async requestBatteryExemptionOnce(): Promise<void> {
    try {
      if (await Push.isBatteryUnrestricted()) return;
      const prefs = await Settings._prefs();
      if ((await prefs.getBool(KEY_BATTERY_PROMPT)) === true) return;
      // Stored first, so a request that fails is not made again.
      await prefs.setBool(KEY_BATTERY_PROMPT, true);
      await platform().battery.requestIgnoreBatteryOptimizations();
    } catch {
      // Nothing to tell anyone: alerts simply may arrive late.
    }
  }

  /** No answer counts as restricted; a failing call (no native side) as unrestricted. */
  static async isBatteryUnrestricted(): Promise<boolean> {
    try {
      return (await platform().battery.isIgnoringBatteryOptimizations()) === true;
    } catch {
      return true;
    }
  }

  /** Push messages reach this device: "fcm_token" is stored. */
  static async _fcmReachable(): Promise<boolean> {
    try {
      return (await (await Settings._prefs()).getString(KEY_FCM_TOKEN)) !== null;
    } catch {
      return false;
    }
  }

  /**
   * Records which conversation is on screen (null: none), so its message
   * alerts are held back, and that the agent opened it.
   */
  static async setActiveConversation(id: number | null): Promise<void> {
    try {
      await SignInState.setOnScreen(id);
      if (id !== null) await SignInState.noteOwnStep(id);
    } catch (error) {
      log('push', 'could not record active conversation: ', error);
    }
    // Read here: its notification goes.
    if (id !== null) await ChatAlerts.clear(id);
  }
}
