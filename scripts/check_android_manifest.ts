// Checks the AndroidManifest.xml that `expo prebuild` generated, as Gradle
// will merge it with the libraries' own manifests: the permissions the
// alerts and calls need and none that the app never uses, the foreground
// services with their types, the start after boot and after updates, no
// activity declared to show over the lock screen (the app sets that from
// code, only while a call rings or its page is in front), and every
// component that other apps may start, each with the reason it may be.
// Usage: tsx scripts/check_android_manifest.ts [--push] MANIFEST
// --push: the build was prebuilt with a google-services.json.

import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

const P = 'android.permission.';

const REQUIRED = [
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
].map((name) => P + name);

/** Merged in by libraries or plugins and never used by the app. */
const UNUSED = [
  'SYSTEM_ALERT_WINDOW',
  'SCHEDULE_EXACT_ALARM',
  'ACCESS_NOTIFICATION_POLICY',
  'USE_FINGERPRINT',
].map((name) => P + name);

const BATTERY = `${P}REQUEST_IGNORE_BATTERY_OPTIMIZATIONS`;
const BLUETOOTH = `${P}BLUETOOTH`;
const NOTIFIER_SERVICE = 'app.notifee.core.ForegroundService';
const BOOT_TASK_SERVICE = 'app.vantly.battery.BootTaskService';
const BOOT_RECEIVER = 'app.vantly.battery.BootReceiver';
const CALL_SERVICE = 'app.vantly.calls.CallForegroundService';
const SCREEN_SHARING_SERVICE = 'com.oney.WebRTCModule.MediaProjectionService';
const QUICKBOOT = /QUICKBOOT_POWERON/;
const PUSH_SERVICE = 'app.vantly.alerts.PushMessagingService';
const TAP_ACTIVITY = 'app.notifee.core.NotificationReceiverActivity';
const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'] as const;

/**
 * The components of the merged manifest that other apps (or the system as
 * another app) may start, and why each may. Any other exported component
 * fails the check. The last ones come from Android libraries (AARs) that
 * this check does not read; they are listed for the record.
 */
export const EXPORTED: ReadonlyMap<string, string> = new Map([
  [
    '.MainActivity',
    'the launcher and the "vantly" links open the app; it acts on nothing they carry',
  ],
  [
    'com.google.firebase.iid.FirebaseInstanceIdReceiver',
    'push messages from Google Play services; guarded by com.google.android.c2dm.permission.SEND',
  ],
  [
    'androidx.profileinstaller.ProfileInstallerReceiver',
    'start-up profiles installed by the Play Store; guarded by android.permission.DUMP',
  ],
]);

interface Element {
  attrs: Record<string, string>;
  inner: string;
}

/** Each element with this tag: its attributes and its inner XML. */
function elements(xml: string, tag: string): Element[] {
  const found: Element[] = [];
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  for (const match of xml.matchAll(pattern)) {
    const attrs: Record<string, string> = {};
    for (const attr of (match[1] ?? '').matchAll(/([\w:.-]+)="([^"]*)"/g)) {
      attrs[attr[1]!] = attr[2]!;
    }
    found.push({ attrs, inner: match[3] ?? '' });
  }
  return found;
}

/** A component's full class name; a leading "." is relative to the manifest's package. */
function className(name: string, pkg: string): string {
  return name.startsWith('.') ? pkg + name : name;
}

/**
 * The elements of one kind after the merge: the app's own, then the
 * libraries' that the app does not remove (tools:node="remove"), by name.
 */
function merged(app: string, libraries: readonly string[], tag: string): Map<string, Element> {
  const pkgOf = (xml: string) => elements(xml, 'manifest')[0]?.attrs.package ?? '';
  const byName = new Map<string, Element>();
  const removed = new Set<string>();
  for (const element of elements(app, tag)) {
    const name = className(element.attrs['android:name'] ?? '', pkgOf(app));
    if (element.attrs['tools:node'] === 'remove') removed.add(name);
    else byName.set(name, element);
  }
  const own = new Set(byName.keys());
  for (const library of libraries) {
    for (const element of elements(library, tag)) {
      const name = className(element.attrs['android:name'] ?? '', pkgOf(library));
      if (removed.has(name)) continue;
      const earlier = byName.get(name);
      if (earlier === undefined) byName.set(name, element);
      else if (own.has(name)) {
        // The app's attributes win (tools:replace), the rest is merged in.
        byName.set(name, {
          attrs: { ...element.attrs, ...earlier.attrs },
          inner: earlier.inner + element.inner,
        });
      }
    }
  }
  return byName;
}

/** Other apps may start it: said so, or left unsaid on a component with an intent filter. */
function isExported(component: Element): boolean {
  const exported = component.attrs['android:exported'];
  if (exported !== undefined) return exported === 'true';
  return /<intent-filter\b/.test(component.inner);
}

function types(service: Element | undefined): string[] {
  return (service?.attrs['android:foregroundServiceType'] ?? '').split('|');
}

export interface ManifestCheckOptions {
  /** Prebuilt with a google-services.json: push messages carry the alerts. */
  push?: boolean;
  /** The libraries' own manifests, which Gradle merges into the app's. */
  libraries?: readonly string[];
}

export function checkManifest(
  xml: string,
  { push = false, libraries = [] }: ManifestCheckOptions = {},
): string[] {
  const problems: string[] = [];
  const permissions = merged(xml, libraries, 'uses-permission');
  for (const permission of REQUIRED) {
    if (!permissions.has(permission)) problems.push(`missing permission ${permission}`);
  }
  for (const permission of UNUSED) {
    if (permissions.has(permission)) problems.push(`unused permission ${permission} is requested`);
  }
  if (push && permissions.has(BATTERY)) {
    problems.push(`a build with push messages requests ${BATTERY}`);
  } else if (!push && !permissions.has(BATTERY)) {
    problems.push(`missing permission ${BATTERY}`);
  }
  const bluetooth = permissions.get(BLUETOOTH);
  if (bluetooth && !(Number(bluetooth.attrs['android:maxSdkVersion']) <= 30)) {
    problems.push(`${BLUETOOTH} is not limited to Android 11 and earlier (maxSdkVersion 30)`);
  }

  const services = merged(xml, libraries, 'service');
  const typed: [string, string, string[]][] = [
    [NOTIFIER_SERVICE, 'the background service', ['remoteMessaging']],
    [BOOT_TASK_SERVICE, 'the task service started after boot', ['remoteMessaging']],
    [CALL_SERVICE, "the call's foreground service", ['microphone', 'camera']],
  ];
  for (const [name, what, wanted] of typed) {
    const service = services.get(name);
    if (!service) {
      problems.push(`${what} is not declared`);
      continue;
    }
    for (const type of wanted) {
      if (!types(service).includes(type))
        problems.push(`${what} does not declare the ${type} type`);
    }
  }
  const pushService = services.get(PUSH_SERVICE);
  const priority = Number(/android:priority="(-?\d+)"/.exec(pushService?.inner ?? '')?.[1] ?? 0);
  if (!pushService?.inner.includes('com.google.firebase.MESSAGING_EVENT') || !(priority > 0)) {
    problems.push(
      `${PUSH_SERVICE} does not take com.google.firebase.MESSAGING_EVENT ahead of the library's service (a priority above 0)`,
    );
  }
  if (services.has(SCREEN_SHARING_SERVICE)) {
    problems.push("the WebRTC library's screen-sharing service is not removed");
  }

  const receivers = merged(xml, libraries, 'receiver');
  const boot = receivers.get(BOOT_RECEIVER);
  if (!boot) problems.push('the boot receiver is not declared');
  else {
    for (const action of ['BOOT_COMPLETED', 'MY_PACKAGE_REPLACED']) {
      if (!boot.inner.includes(`android.intent.action.${action}`)) {
        problems.push(`the boot receiver does not listen for ${action}`);
      }
    }
  }
  for (const [name, receiver] of receivers) {
    const reachable = name === BOOT_RECEIVER || receiver.attrs['android:exported'] === 'true';
    if (reachable && QUICKBOOT.test(receiver.inner)) {
      problems.push(`${name} listens for QUICKBOOT_POWERON, which any app can send`);
    }
  }

  const activities = merged(xml, libraries, 'activity');
  for (const [name, activity] of activities) {
    for (const attr of ['android:showWhenLocked', 'android:turnScreenOn']) {
      if (attr in activity.attrs) {
        problems.push(
          `${name} declares ${attr}; the app sets it from code only while a call needs it`,
        );
      }
    }
  }
  const tap = activities.get(TAP_ACTIVITY);
  if (!tap) problems.push(`${TAP_ACTIVITY} is not declared`);

  for (const tag of COMPONENTS) {
    for (const [name, component] of merged(xml, libraries, tag)) {
      if (!isExported(component)) continue;
      if (name === TAP_ACTIVITY) {
        problems.push(
          `${name} is exported: any app could press the notifications and their buttons`,
        );
      } else if (!EXPORTED.has(name)) {
        problems.push(`${tag} ${name} is exported but not listed (with its reason) in EXPORTED`);
      }
    }
  }
  return problems;
}

/** The manifests of the installed Android libraries (top level of node_modules). */
function libraryManifests(nodeModules: string): string[] {
  const dirs: string[] = [];
  for (const entry of readdirSync(nodeModules)) {
    if (entry.startsWith('@')) {
      for (const inner of readdirSync(path.join(nodeModules, entry))) {
        dirs.push(path.join(nodeModules, entry, inner));
      }
    } else dirs.push(path.join(nodeModules, entry));
  }
  return dirs
    .map((dir) => path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const push = args.includes('--push');
  const file = args.find((arg) => !arg.startsWith('--'));
  if (!file) {
    console.error(
      'usage: tsx scripts/check_android_manifest.ts [--push] path/to/AndroidManifest.xml',
    );
    process.exit(2);
  }
  const problems = checkManifest(readFileSync(file, 'utf8'), {
    push,
    libraries: libraryManifests(path.resolve('node_modules')),
  });
  if (problems.length > 0) {
    for (const problem of problems) console.error(`AndroidManifest.xml: ${problem}`);
    process.exit(1);
  }
  console.log(
    `AndroidManifest.xml (${push ? 'with' : 'without'} push messages): permissions, foreground services, boot start, lock screen and exported components are as the app needs`,
  );
}
