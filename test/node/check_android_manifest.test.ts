/*
 * Builds an Android manifest as text that passes `checkManifest`, then runs the check on it and on
 * variants that each break one rule. Most variants are made by replacing a piece of that text, so
 * the spelling, spacing and attribute order in the template and in the edits have to agree. The
 * library manifests go into every call, because several problems appear only when the app's line
 * that removes or overrides a library entry is gone. The `push` option chooses which kind of build
 * the manifest is judged as.
 */
import { checkManifest } from '../../scripts/check_android_manifest';

/**
 * `extra` lands straight after the closing quote of the name, so it has to bring its own leading
 * space. The case about the library permission calls this again with the same arguments to get the
 * exact tag it takes out, which keeps the two in step.
 */
const permission = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}"${extra}/>`;

/** A prebuilt manifest, trimmed to what the check reads, that passes. */
function appManifest({ battery = true } = {}): string {
  // The `tools:` attributes answer entries in `libraries`: `tools:node="remove"` drops a library's
  // permission, service or receiver at the merge, and `tools:replace="android:exported"` lets the
  // app's false win over the library's true for the tap activity. `battery` switches the one
  // permission that differs between the two kinds of build. The priority of 10, the camera type,
  // the task service's type and the update action are each altered by a failing case below, so a
  // change to one of those lines needs the same change in that case's search text.
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${[
    'POST_NOTIFICATIONS',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_REMOTE_MESSAGING',
    'FOREGROUND_SERVICE_MICROPHONE',
    'FOREGROUND_SERVICE_CAMERA',
    'RECEIVE_BOOT_COMPLETED',
    'USE_FULL_SCREEN_INTENT',
    'WAKE_LOCK',
    'VIBRATE',
    'INTERNET',
    'RECORD_AUDIO',
    'CAMERA',
    'BLUETOOTH_CONNECT',
    ...(battery ? ['REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'] : []),
  ]
    .map((name) => permission(name))
    .join('\n  ')}
  ${permission('BLUETOOTH', ' android:maxSdkVersion="30"')}
  ${permission('SCHEDULE_EXACT_ALARM', ' tools:node="remove"')}
  <application android:name=".MainApplication">
    <service android:name="app.vantly.alerts.PushMessagingService" android:exported="false">
      <intent-filter android:priority="10"><action android:name="com.google.firebase.MESSAGING_EVENT"/></intent-filter>
    </service>
    <service android:name="app.vantly.calls.CallForegroundService" android:exported="false" android:foregroundServiceType="microphone|camera"/>
    <service android:name="com.oney.WebRTCModule.MediaProjectionService" tools:node="remove"/>
    <service android:name="app.vantly.battery.BootTaskService" android:exported="false" android:foregroundServiceType="remoteMessaging"/>
    <service android:name="app.notifee.core.ForegroundService" android:exported="false" android:foregroundServiceType="remoteMessaging"/>
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter><action android:name="android.intent.action.MAIN"/></intent-filter>
    </activity>
    <activity android:name="app.notifee.core.NotificationReceiverActivity" android:exported="false" tools:node="merge" tools:replace="android:exported"/>
    <receiver android:name="io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver" tools:node="remove"/>
    <receiver android:name="app.vantly.battery.BootReceiver" android:exported="false">
      <intent-filter>
        <action android:name="android.intent.action.BOOT_COMPLETED"/>
        <action android:name="android.intent.action.MY_PACKAGE_REPLACED"/>
      </intent-filter>
    </receiver>
  </application>
</manifest>`;
}

/** What two libraries bring into the merge, as their own manifests say it. */
const libraries = [
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  ${permission('SCHEDULE_EXACT_ALARM')}
  <application>
    <activity android:name="app.notifee.core.NotificationReceiverActivity" android:noHistory="true" android:exported="true"/>
    <service android:name="app.notifee.core.ForegroundService" android:exported="false"/>
    <receiver android:name="app.notifee.core.RebootBroadcastReceiver" android:exported="false">
      <intent-filter><action android:name="android.intent.action.QUICKBOOT_POWERON"/></intent-filter>
    </receiver>
  </application>
</manifest>`,
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="io.invertase.firebase.messaging">
  <application>
    <receiver android:name=".ReactNativeFirebaseMessagingReceiver" android:exported="true" android:permission="com.google.android.c2dm.permission.SEND">
      <intent-filter><action android:name="com.google.android.c2dm.intent.RECEIVE"/></intent-filter>
    </receiver>
  </application>
</manifest>`,
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.oney.WebRTCModule">
  <application><service android:name=".MediaProjectionService" android:foregroundServiceType="mediaProjection"/></application>
</manifest>`,
];

describe('the Android manifest check', () => {
  test('passes the manifest each build needs, with the libraries merged in', () => {
    // With no `push` given, the manifest is judged as a socket build, which needs the battery
    // exemption. The empty list is also the ground the failing cases stand on: since the unedited
    // manifest gives no problem, what a case reports comes from its own change.
    expect(checkManifest(appManifest(), { libraries })).toEqual([]);
    // The battery rule turns round with `push`: the exemption is required without it and refused
    // with it. Changing just one of the two settings therefore gives a problem, which is what the
    // first two failing cases do.
    expect(checkManifest(appManifest({ battery: false }), { push: true, libraries })).toEqual([]);
  });

  // Each row holds the name of the case, the manifest, the `push` setting and the one problem
  // expected. Taking out an app line with `tools:node="remove"` lets the library's own entry
  // through: without the line for the screen-sharing service, `.MediaProjectionService` counts,
  // its name completed by the package `com.oney.WebRTCModule`. A service with an intent filter and
  // no `android:exported` is expected to count as exported. `replace` with a string changes the
  // first match only, so the search text has to meet the intended place first.
  test.each([
    [
      'a push build that requests the battery exemption',
      appManifest(),
      true,
      'a build with push messages requests android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ],
    [
      'a socket build without the battery exemption',
      appManifest({ battery: false }),
      false,
      'missing permission android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ],
    [
      'a library permission the app no longer removes',
      appManifest().replace(permission('SCHEDULE_EXACT_ALARM', ' tools:node="remove"'), ''),
      false,
      'unused permission android.permission.SCHEDULE_EXACT_ALARM is requested',
    ],
    [
      'an unused permission the app asks for itself',
      appManifest().replace('<application', `${permission('SYSTEM_ALERT_WINDOW')}<application`),
      false,
      'unused permission android.permission.SYSTEM_ALERT_WINDOW is requested',
    ],
    [
      'the screen-sharing service kept from its library (named relative to its package)',
      appManifest().replace(
        '<service android:name="com.oney.WebRTCModule.MediaProjectionService" tools:node="remove"/>',
        '',
      ),
      false,
      "the WebRTC library's screen-sharing service is not removed",
    ],
    [
      'a call service without the camera type',
      appManifest().replace('microphone|camera', 'microphone'),
      false,
      "the call's foreground service does not declare the camera type",
    ],
    [
      'the legacy Bluetooth permission on every Android version',
      appManifest().replace(' android:maxSdkVersion="30"', ''),
      false,
      'android.permission.BLUETOOTH is not limited to Android 11 and earlier (maxSdkVersion 30)',
    ],
    [
      'no start after an update',
      appManifest().replace('MY_PACKAGE_REPLACED', 'LOCKED_BOOT_COMPLETED'),
      false,
      'the boot receiver does not listen for MY_PACKAGE_REPLACED',
    ],
    [
      'the boot receiver listening for QUICKBOOT_POWERON',
      appManifest().replace(
        'MY_PACKAGE_REPLACED"/>',
        'MY_PACKAGE_REPLACED"/><action android:name="android.intent.action.QUICKBOOT_POWERON"/>',
      ),
      false,
      'app.vantly.battery.BootReceiver listens for QUICKBOOT_POWERON, which any app can send',
    ],
    [
      'an activity declared to show over the lock screen',
      appManifest().replace(
        '<activity android:name=".MainActivity"',
        '<activity android:name=".MainActivity" android:showWhenLocked="true"',
      ),
      false,
      '.MainActivity declares android:showWhenLocked; the app sets it from code only while a call needs it',
    ],
    [
      "the notification library's tap activity left exported",
      appManifest().replace(
        '<activity android:name="app.notifee.core.NotificationReceiverActivity" android:exported="false" tools:node="merge" tools:replace="android:exported"/>',
        '',
      ),
      false,
      'app.notifee.core.NotificationReceiverActivity is exported: any app could press the notifications and their buttons',
    ],
    [
      "the push library's receiver kept beside the app's push service",
      appManifest().replace(
        '<receiver android:name="io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver" tools:node="remove"/>',
        '',
      ),
      false,
      'receiver io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver is exported but not listed (with its reason) in EXPORTED',
    ],
    [
      'a service that is exported by its intent filter alone',
      appManifest().replace(
        '</application>',
        '<service android:name="app.vantly.Other"><intent-filter><action android:name="x.Y"/></intent-filter></service></application>',
      ),
      false,
      'service app.vantly.Other is exported but not listed (with its reason) in EXPORTED',
    ],
    [
      "a push service that does not outrank the library's",
      appManifest().replace(' android:priority="10"', ''),
      false,
      "app.vantly.alerts.PushMessagingService does not take com.google.firebase.MESSAGING_EVENT ahead of the library's service (a priority above 0)",
    ],
    [
      'a task service after boot without its type',
      appManifest().replace(
        'BootTaskService" android:exported="false" android:foregroundServiceType="remoteMessaging"',
        'BootTaskService" android:exported="false"',
      ),
      false,
      'the task service started after boot does not declare the remoteMessaging type',
    ],
  ])('fails %s', (_what, xml, push, problem) => {
    // The whole list is compared, so a row has to break exactly one rule; an edit that sets off a
    // second problem fails even when the expected one is there. It also catches an edit that no
    // longer matches the template: the manifest then stays as it was, the check returns an empty
    // list, and that differs from `[problem]`.
    expect(checkManifest(xml, { push, libraries })).toEqual([problem]);
  });
});
