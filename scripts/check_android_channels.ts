// Checks that incoming calls ring at the ringer volume: the channel the
// call notification posts to is one the app creates with the ringtone and
// never one it deletes at start (Android keeps a channel's sound from its
// creation, so the old ids kept the notification volume); the patched
// react-native-notify-kit plays a ringtone channel with the ringtone audio
// usage. Given the prebuilt manifest, also that the background service's
// restart after its process was killed reaches the app's task service.
// Usage: tsx scripts/check_android_channels.ts [MANIFEST]

import { readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const NOTIFY_KIT = path.join(ROOT, 'node_modules', 'react-native-notify-kit');
const RESTART_ACTION = 'app.notifee.core.ForegroundService.RESTART';
const TASK_SERVICE = 'app.vantly.battery.BootTaskService';

function read(file: string): string {
  return readFileSync(path.join(ROOT, file), 'utf8');
}

/** The text of `const NAME ... = [ ... ];` or `{ ... };` in a source file, or null. */
function declaration(source: string, name: string): string | null {
  const start = source.search(new RegExp(`\\bconst ${name}\\b`));
  if (start < 0) return null;
  const end = source.indexOf('];', start);
  const object = source.indexOf('};', start);
  const stop = [end, object].filter((i) => i >= 0).sort((a, b) => a - b)[0];
  return stop === undefined ? null : source.slice(start, stop + 2);
}

export function checkCallChannel(rules: string, push: string): string[] {
  const problems: string[] = [];
  const id = /export const CALLS_CHANNEL_ID = '([^']+)'/.exec(rules)?.[1];
  if (id === undefined) return ['CALLS_CHANNEL_ID is not declared in src/services/alert_rules.ts'];
  const spec = declaration(rules, 'CALLS_CHANNEL');
  if (spec === null || !spec.includes('id: CALLS_CHANNEL_ID')) {
    problems.push('CALLS_CHANNEL does not use CALLS_CHANNEL_ID');
  } else if (!/sound: 'ringtone'/.test(spec)) {
    problems.push('CALLS_CHANNEL is not made with the ringtone');
  }
  if (!/channelId: CALLS_CHANNEL_ID/.test(rules)) {
    problems.push('the incoming-call notification does not post to CALLS_CHANNEL_ID');
  }
  const replaced = declaration(push, 'REPLACED_CHANNELS');
  if (replaced === null) problems.push('REPLACED_CHANNELS is not declared in src/services/push.ts');
  else {
    const retired = [...replaced.matchAll(/id: '([^']+)'/g)].map((m) => m[1]);
    for (const old of ['vantly_calls', 'vantly_calls_ringtone']) {
      if (!retired.includes(old))
        problems.push(`the old calls channel ${old} is not deleted at start`);
    }
    if (retired.includes(id)) problems.push(`the calls channel ${id} is deleted at start`);
  }
  return problems;
}

export function checkNotifyKit(
  channelManager: string,
  validator: string,
  adapter: string,
): string[] {
  const problems: string[] = [];
  if (
    !/isRingtoneUsage\(\)\s*\?\s*AudioAttributes\.USAGE_NOTIFICATION_RINGTONE/.test(channelManager)
  ) {
    problems.push(
      'react-native-notify-kit does not play ringtone channels with USAGE_NOTIFICATION_RINGTONE (is patches/ applied?)',
    );
  }
  if (!/out\.audioUsage = channel\.audioUsage/.test(validator)) {
    problems.push(
      "react-native-notify-kit's channel validator drops audioUsage (is patches/ applied?)",
    );
  }
  if (!/audioUsage: channel\.sound === 'ringtone' \? 'ringtone'/.test(adapter)) {
    problems.push('src/platform/notifications.native.ts does not ask for the ringtone usage');
  }
  return problems;
}

export function checkRestart(manifest: string): string[] {
  const name = TASK_SERVICE.replace(/\./g, '\\.');
  const open = new RegExp(`<service\\b[^>]*android:name="${name}"[^>]*>`).exec(manifest);
  if (open === null) return [`${TASK_SERVICE} is not declared`];
  const close = manifest.indexOf('</service>', open.index);
  const inner = open[0].endsWith('/>') || close < 0 ? '' : manifest.slice(open.index, close);
  return inner.includes(`android:name="${RESTART_ACTION}"`)
    ? []
    : [`${TASK_SERVICE} does not take ${RESTART_ACTION}`];
}

if (require.main === module) {
  const manifest = process.argv[2];
  const problems = [
    ...checkCallChannel(read('src/services/alert_rules.ts'), read('src/services/push.ts')),
    ...checkNotifyKit(
      readFileSync(
        path.join(NOTIFY_KIT, 'android/src/main/java/app/notifee/core/ChannelManager.java'),
        'utf8',
      ),
      readFileSync(path.join(NOTIFY_KIT, 'dist/validators/validateAndroidChannel.js'), 'utf8'),
      read('src/platform/notifications.native.ts'),
    ),
    ...(manifest ? checkRestart(readFileSync(manifest, 'utf8')) : []),
  ];
  if (problems.length > 0) {
    for (const problem of problems) console.error(`channels: ${problem}`);
    process.exit(1);
  }
  console.log(
    `channels: calls ring as a ringtone on a channel the app keeps${manifest ? '; the background service restarts through the task service' : ''}`,
  );
}
