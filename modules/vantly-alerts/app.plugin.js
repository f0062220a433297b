// Declares the alerts' part of the app's manifest:
// - the push service (app.vantly.alerts.PushMessagingService), the one place
//   every push message reaches: its intent filter outranks that of the
//   Firebase library's service, and the library's receiver, which would
//   hand each message to JavaScript a second time, is removed;
// - the notification library's tap activity, which the library exports to
//   every app: only the app's own notifications (their pending intents run
//   as the app) may open it; and its receiver of the exact-alarm permission,
//   a permission the app never holds (the system reaches it unexported).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PUSH_SERVICE = 'app.vantly.alerts.PushMessagingService';
const FIREBASE_RECEIVER = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver';
const TAP_ACTIVITY = 'app.notifee.core.NotificationReceiverActivity';
const ALARM_RECEIVER = 'app.notifee.core.AlarmPermissionBroadcastReceiver';

/** A library's component, not exported any more in the merged manifest. */
function unexported(name) {
  return {
    $: {
      'android:name': name,
      'android:exported': 'false',
      'tools:node': 'merge',
      'tools:replace': 'android:exported',
    },
  };
}

function upsert(list, name, element) {
  const index = list.findIndex((entry) => entry.$ && entry.$['android:name'] === name);
  if (index >= 0) list[index] = element;
  else list.push(element);
}

module.exports = function withVantlyAlerts(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);

    application.service = application.service ?? [];
    upsert(application.service, PUSH_SERVICE, {
      $: { 'android:name': PUSH_SERVICE, 'android:exported': 'false' },
      'intent-filter': [
        {
          // The library's service has the default, 0: Firebase binds the highest.
          $: { 'android:priority': '10' },
          action: [{ $: { 'android:name': 'com.google.firebase.MESSAGING_EVENT' } }],
        },
      ],
    });

    application.receiver = application.receiver ?? [];
    upsert(application.receiver, FIREBASE_RECEIVER, {
      $: { 'android:name': FIREBASE_RECEIVER, 'tools:node': 'remove' },
    });
    upsert(application.receiver, ALARM_RECEIVER, unexported(ALARM_RECEIVER));

    application.activity = application.activity ?? [];
    upsert(application.activity, TAP_ACTIVITY, unexported(TAP_ACTIVITY));
    return mod;
  });
};
