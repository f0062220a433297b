// Declares the start after boot in the app's manifest: the boot receiver,
// the headless task service it starts (a foreground service of the
// background connection's type), and the permissions both need. The
// battery-optimisation request is declared only where the app can ask for
// it: builds without push messages (`batteryExemption`).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const RECEIVER = 'app.vantly.battery.BootReceiver';
const TASK_SERVICE = 'app.vantly.battery.BootTaskService';

function upsert(list, name, element) {
  const index = list.findIndex((entry) => entry.$ && entry.$['android:name'] === name);
  if (index >= 0) list[index] = element;
  else list.push(element);
}

module.exports = function withVantlyBattery(config, { batteryExemption = true } = {}) {
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.RECEIVE_BOOT_COMPLETED',
    'android.permission.WAKE_LOCK',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING',
    ...(batteryExemption ? ['android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'] : []),
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.receiver = application.receiver ?? [];
    // Not exported: both broadcasts come from the system, which reaches
    // unexported receivers; no other app can send one.
    upsert(application.receiver, RECEIVER, {
      $: { 'android:name': RECEIVER, 'android:exported': 'false', 'android:enabled': 'true' },
      'intent-filter': [
        {
          action: [
            { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
            { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } },
          ],
        },
      ],
    });
    application.service = application.service ?? [];
    // Not exported: the intent filter only lets the background service find
    // it inside this package when the system recreates that service.
    upsert(application.service, TASK_SERVICE, {
      $: {
        'android:name': TASK_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'remoteMessaging',
      },
      'intent-filter': [
        { action: [{ $: { 'android:name': 'app.notifee.core.ForegroundService.RESTART' } }] },
      ],
    });
    return mod;
  });
};
