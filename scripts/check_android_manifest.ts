// Checks the AndroidManifest.xml that `expo prebuild` generated: every
// permission the alerts need, the foreground service with its type, and the
// start after boot. Usage: tsx scripts/check_android_manifest.ts MANIFEST

import { readFileSync } from 'node:fs';

const PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.WAKE_LOCK',
  'android.permission.VIBRATE',
  'android.permission.INTERNET',
];

/** Each element with this tag: its attributes and its inner XML. */
function elements(xml: string, tag: string): { attrs: Record<string, string>; inner: string }[] {
  const found: { attrs: Record<string, string>; inner: string }[] = [];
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

export function checkManifest(xml: string): string[] {
  const problems: string[] = [];
  const permissions = new Set(elements(xml, 'uses-permission').map((p) => p.attrs['android:name']));
  for (const permission of PERMISSIONS) {
    if (!permissions.has(permission)) problems.push(`missing permission ${permission}`);
  }

  const services = elements(xml, 'service');
  const foreground = services.find(
    (s) => s.attrs['android:name'] === 'app.notifee.core.ForegroundService',
  );
  if (!foreground) problems.push('the foreground service is not declared');
  else if (
    !(foreground.attrs['android:foregroundServiceType'] ?? '')
      .split('|')
      .includes('remoteMessaging')
  ) {
    problems.push('the foreground service does not declare the remoteMessaging type');
  }
  if (!services.some((s) => s.attrs['android:name'] === 'app.vantly.battery.BootTaskService')) {
    problems.push('the task service started after boot is not declared');
  }

  const receiver = elements(xml, 'receiver').find(
    (r) => r.attrs['android:name'] === 'app.vantly.battery.BootReceiver',
  );
  if (!receiver) problems.push('the boot receiver is not declared');
  else if (!receiver.inner.includes('android.intent.action.BOOT_COMPLETED')) {
    problems.push('the boot receiver does not listen for BOOT_COMPLETED');
  }
  return problems;
}

if (require.main === module) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: tsx scripts/check_android_manifest.ts path/to/AndroidManifest.xml');
    process.exit(2);
  }
  const problems = checkManifest(readFileSync(file, 'utf8'));
  if (problems.length > 0) {
    for (const problem of problems) console.error(`AndroidManifest.xml: ${problem}`);
    process.exit(1);
  }
  console.log('AndroidManifest.xml: permissions, foreground service and boot start are declared');
}
