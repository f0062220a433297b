import { lockScreenPlan, type AlertKind, type LockScreenPlan } from './lock_screen_alerts';

const short: LockScreenPlan = { posted: 'short', fullOnUnlock: true, visibility: 'public' };
const fullPrivate: LockScreenPlan = { posted: 'full', fullOnUnlock: false, visibility: 'private' };
const fullPublic: LockScreenPlan = { posted: 'full', fullOnUnlock: false, visibility: 'public' };
const asBefore: LockScreenPlan = { posted: 'full', fullOnUnlock: false, visibility: 'default' };

describe('how an alert reads on the lock screen', () => {
  test.each<[AlertKind, boolean, boolean, LockScreenPlan]>([
    // The text kept off the lock screen (the default).
    ['message', true, false, short],
    ['arrival', true, false, short],
    ['test', true, false, short],
    ['message', false, false, fullPrivate],
    ['arrival', false, false, fullPrivate],
    // The agent lets it show there.
    ['message', true, true, fullPublic],
    ['arrival', true, true, fullPublic],
    ['message', false, true, fullPublic],
    // Being added to a chat names an agent, never a visitor.
    ['added', true, false, asBefore],
    ['added', false, true, asBefore],
  ])('%s, locked %s, text on the lock screen %s', (kind, locked, textOnLockScreen, plan) => {
    expect(lockScreenPlan({ kind, locked, textOnLockScreen })).toEqual(plan);
  });
});
