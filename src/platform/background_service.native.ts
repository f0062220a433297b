import notifee, { AndroidForegroundServiceType } from 'react-native-notify-kit';

import { vantlyBatteryModule } from './battery.native';
import type { BackgroundServiceConfig, BackgroundServicePort, ServiceContext } from './ports';

/**
 * Whether the boot receiver of modules/vantly-battery starts the app's code
 * after the device boots or the app is updated: while the service was last
 * started, not stopped.
 */
async function startOnBoot(enabled: boolean): Promise<void> {
  try {
    await vantlyBatteryModule().setStartOnBoot(enabled);
  } catch {
    // A build without the native module simply does not start after boot.
  }
}

/**
 * The foreground service of react-native-notify-kit. Its task runs in the
 * app's JavaScript runtime for as long as the service notification is up.
 */
export function createNativeBackgroundService(): BackgroundServicePort {
  let config: BackgroundServiceConfig | null = null;
  let running = false;
  let endTask: (() => void) | null = null;
  const listeners = new Map<string, Set<() => void | Promise<void>>>();

  const context: ServiceContext = {
    onCommand(command, listener) {
      const set = listeners.get(command) ?? new Set();
      set.add(listener);
      listeners.set(command, set);
      return () => set.delete(listener);
    },
    async setContent(title, text) {
      if (!config) return;
      await display(config, title, text);
    },
    async stopSelf() {
      running = false;
      listeners.clear();
      endTask?.();
      endTask = null;
      await startOnBoot(false);
      await notifee.stopForegroundService();
    },
  };

  async function display(c: BackgroundServiceConfig, title: string, text: string) {
    await notifee.displayNotification({
      id: String(c.notificationId),
      title,
      body: text,
      android: {
        channelId: c.channelId,
        smallIcon: 'ic_notification',
        asForegroundService: true,
        foregroundServiceTypes: [
          AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING,
        ],
        ongoing: true,
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  }

  const port: BackgroundServicePort = {
    supported: true,
    async configure(c) {
      config = c;
      // The task lives as long as the service: it ends when the service stops.
      notifee.registerForegroundService(
        () =>
          new Promise<void>((resolve) => {
            running = true;
            endTask = resolve;
            c.onStart(context).catch(() => undefined);
          }),
      );
      await startOnBoot(c.autoStart);
      if (c.autoStart) await port.start();
    },
    async isRunning() {
      if (running) return true;
      const displayed = await notifee.getDisplayedNotifications();
      return displayed.some((n) => n.id === String(config?.notificationId));
    },
    async start() {
      if (!config) throw new Error('background service is not configured');
      await startOnBoot(true);
      await display(config, config.title, config.text);
    },
    async invoke(command) {
      const set = listeners.get(command);
      if (!set || set.size === 0) {
        if (command === 'stopService') {
          await startOnBoot(false);
          await notifee.stopForegroundService();
        }
        return;
      }
      for (const listener of [...set]) await listener();
    },
  };
  return port;
}
