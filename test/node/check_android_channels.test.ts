/*
 * Hands the text of two app sources to `checkCallChannel` and short manifest snippets to
 * `checkRestart`, and compares the problems they return. The failing channel cases are made by
 * replacing a piece of the source text, so they depend on its exact spelling.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { checkCallChannel, checkRestart } from '../../scripts/check_android_channels';

const root = path.resolve(__dirname, '../..');
const rules = readFileSync(path.join(root, 'src/services/alert_rules.ts'), 'utf8');
const push = readFileSync(path.join(root, 'src/services/push.ts'), 'utf8');

test('the app as it stands passes', () => {
  expect(checkCallChannel(rules, push)).toEqual([]);
});

test.each<[string, string, string, string]>([
  [
    'the call channel is one deleted at start',
    "CALLS_CHANNEL_ID = 'vantly_calls_ring'",
    "CALLS_CHANNEL_ID = 'vantly_calls'",
    'the calls channel vantly_calls is deleted at start',
  ],
  [
    'the call channel plays the notification sound',
    "sound: 'ringtone',",
    '',
    'CALLS_CHANNEL is not made with the ringtone',
  ],
  [
    'the ring posts to another channel',
    'channelId: CALLS_CHANNEL_ID',
    "channelId: 'vantly_calls'",
    'the incoming-call notification does not post to CALLS_CHANNEL_ID',
  ],
])('%s fails', (_what, from, to, problem) => {
  // `replace` returns the text unchanged when it finds no match, so this line tells a reworded
  // source apart from a check that missed the problem.
  expect(rules).toContain(from);
  // The problem has to be among those returned; others caused by the same edit do not matter.
  expect(checkCallChannel(rules.replace(from, to), push)).toContain(problem);
});

test('the old call channels must be deleted at start', () => {
  // The full list is compared, so an edit that matched nothing fails here too, with an empty list.
  expect(
    checkCallChannel(rules, push.replace("{ id: 'vantly_calls', by: [CALLS_CHANNEL] },", '')),
  ).toEqual(['the old calls channel vantly_calls is not deleted at start']);
});

// A service without the restart action is reported whether it has an empty body or is a
// self-closing tag.
test.each([
  [
    '<service android:name="app.vantly.battery.BootTaskService" android:exported="false"><intent-filter><action android:name="app.notifee.core.ForegroundService.RESTART"/></intent-filter></service>',
    [],
  ],
  [
    '<service android:name="app.vantly.battery.BootTaskService" android:exported="false"></service>',
    ['app.vantly.battery.BootTaskService does not take app.notifee.core.ForegroundService.RESTART'],
  ],
  [
    '<service android:name="app.vantly.battery.BootTaskService"/>',
    ['app.vantly.battery.BootTaskService does not take app.notifee.core.ForegroundService.RESTART'],
  ],
])('the restart of the background service reaches the task service: %s', (manifest, problems) => {
  expect(checkRestart(manifest)).toEqual(problems);
});
