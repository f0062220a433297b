// Declares what calls need in the app's manifest: the call's foreground
// service (microphone and camera) with its permissions and Bluetooth
// headsets. The activity carries no lock-screen attributes: the module sets
// them from code only while a call rings or its call page is in front. The
// WebRTC library's screen-sharing service, which the app never starts, is
// removed from the merged manifest.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const CALL_SERVICE = 'app.vantly.calls.CallForegroundService';
const SCREEN_SHARING_SERVICE = 'com.oney.WebRTCModule.MediaProjectionService';
const BLUETOOTH = 'android.permission.BLUETOOTH';

function upsert(list, name, element) {
  const index = list.findIndex((entry) => entry.$ && entry.$['android:name'] === name);
  if (index >= 0) list[index] = element;
  else list.push(element);
}

module.exports = function withVantlyCalls(config) {
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MICROPHONE',
    'android.permission.FOREGROUND_SERVICE_CAMERA',
    'android.permission.BLUETOOTH_CONNECT',
  ]);
  return withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);

    // Before Android 12 headsets need the old permission; from 12 on, BLUETOOTH_CONNECT.
    const permissions = (manifest.manifest['uses-permission'] =
      manifest.manifest['uses-permission'] ?? []);
    let bluetooth = permissions.find((p) => p.$ && p.$['android:name'] === BLUETOOTH);
    if (!bluetooth) {
      bluetooth = { $: { 'android:name': BLUETOOTH } };
      permissions.push(bluetooth);
    }
    bluetooth.$['android:maxSdkVersion'] = '30';

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.service = application.service ?? [];
    upsert(application.service, CALL_SERVICE, {
      $: {
        'android:name': CALL_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'microphone|camera',
      },
    });
    upsert(application.service, SCREEN_SHARING_SERVICE, {
      $: { 'android:name': SCREEN_SHARING_SERVICE, 'tools:node': 'remove' },
    });

    // Prebuilt from an earlier configuration, the activity may still carry them.
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    delete activity.$['android:showWhenLocked'];
    delete activity.$['android:turnScreenOn'];
    return mod;
  });
};
