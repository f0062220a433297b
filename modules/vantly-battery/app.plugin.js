// Declares the start after boot in the app's manifest: the boot receiver,
// the headless task service it starts, and the permissions both need.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const RECEIVER = 'app.vantly.battery.BootReceiver';
const TASK_SERVICE = 'app.vantly.battery.BootTaskService';

function upsert(list, name, element) {
  const index = list.findIndex((entry) => entry.$ && entry.$['android:name'] === name);
  if (index >= 0) list[index] = element;
  else list.push(element);
}

module.exports = function withVantlyBattery(config) {
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.RECEIVE_BOOT_COMPLETED',
    'android.permission.WAKE_LOCK',
    'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.receiver = application.receiver ?? [];
    upsert(application.receiver, RECEIVER, {
      $: { 'android:name': RECEIVER, 'android:exported': 'true', 'android:enabled': 'true' },
      'intent-filter': [
        {
          action: [
            { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
            { $: { 'android:name': 'android.intent.action.QUICKBOOT_POWERON' } },
          ],
        },
      ],
    });
    application.service = application.service ?? [];
    upsert(application.service, TASK_SERVICE, {
      $: { 'android:name': TASK_SERVICE, 'android:exported': 'false' },
    });
    return mod;
  });
};
