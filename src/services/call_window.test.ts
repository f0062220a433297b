/*
 * Checks how calls decide whether the app shows over the phone's lock screen, first as a pure step
 * function and then through the running service. The step tests feed callWindowStep a state, an
 * event and a lock context, and compare the next state and the flags it returns. The later tests
 * start CallWindow on a fake platform, drive it with real CallService calls or direct events, and
 * read the flags that reached the device. Those tests share the device and the CallService
 * singleton, so both are set up afresh before each one.
 */
import { lockCover } from '../lock_state';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Api } from './api';
import { AppLock } from './app_lock';
import { CallService } from './call_service';
import {
  CALL_WINDOW_IDLE,
  CallWindow,
  callWindowStep,
  type CallWindowEvent,
  type CallWindowState,
  type RingEnd,
} from './call_window';
import { Realtime } from './realtime';
import { readCall } from './records/calls';

/**
 * The two fields are independent: a ring and the call page can hold the window at once, and some
 * cases below start with both true.
 */
const ringing: CallWindowState = { ringing: true, callPage: false };
const onCallPage: CallWindowState = { ringing: false, callPage: true };
const unlocked = { keyguardLocked: false, appLockOn: false };
const locked = { keyguardLocked: true, appLockOn: false };

describe('when the app shows over the lock screen', () => {
  test('a ring shows it there and turns the screen on', () => {
    expect(callWindowStep(CALL_WINDOW_IDLE, { kind: 'ringStarted' }, locked)).toEqual({
      state: ringing,
      showWhenLocked: true,
      turnScreenOn: true,
      dismissKeyguard: false,
      appLockCover: false,
    });
  });

  // Only an answered ring keeps the app over the lock screen. From { ringing: true, callPage:
  // false }, 'answered' gives { ringing: false, callPage: true }, while 'declined' gives false for
  // both.
  test.each<[RingEnd, boolean]>([
    ['answered', true],
    ['answeredElsewhere', false],
    ['declined', false],
    ['missed', false],
    ['hungUp', false],
  ])('a ring that ends %s: over the lock screen afterwards %s', (cause, stays) => {
    const step = callWindowStep(ringing, { kind: 'ringEnded', cause }, locked);
    expect(step).toMatchObject({
      showWhenLocked: stays,
      turnScreenOn: false,
      dismissKeyguard: false,
    });
    // Answering sets callPage before any callPageShown event arrives, so there is no moment
    // between ring and page when nothing holds the window.
    expect(step.state).toEqual({ ringing: false, callPage: stays });
  });

  // 'hungUp' alone would clear showWhenLocked, as in the table above; here callPage is already
  // true and keeps it set.
  test('a ring that ends while the call page is in front leaves it there', () => {
    const step = callWindowStep(
      { ringing: true, callPage: true },
      { kind: 'ringEnded', cause: 'hungUp' },
      locked,
    );
    expect(step).toMatchObject({ showWhenLocked: true, turnScreenOn: false });
  });

  // dismissKeyguard needs both a move to another page and a locked phone; appLockCover needs the
  // app lock on as well. The third row shows that the app lock alone, on an unlocked phone, raises
  // no cover.
  test.each<[string, CallWindowEvent, { keyguardLocked: boolean; appLockOn: boolean }, object]>([
    [
      'for another page of a locked phone: the lock screen is asked to go first',
      { kind: 'callPageLeft', to: 'page' },
      locked,
      { showWhenLocked: false, dismissKeyguard: true, appLockCover: false },
    ],
    [
      'for another page with the app lock on: its cover too',
      { kind: 'callPageLeft', to: 'page' },
      { keyguardLocked: true, appLockOn: true },
      { showWhenLocked: false, dismissKeyguard: true, appLockCover: true },
    ],
    [
      'for another page of an unlocked phone: nothing to unlock',
      { kind: 'callPageLeft', to: 'page' },
      { keyguardLocked: false, appLockOn: true },
      { showWhenLocked: false, dismissKeyguard: false, appLockCover: false },
    ],
    [
      'with the whole app: the lock screen simply stays',
      { kind: 'callPageLeft', to: 'background' },
      locked,
      { showWhenLocked: false, dismissKeyguard: false, appLockCover: false },
    ],
  ])('the call page leaves the front %s', (_what, event, context, wanted) => {
    expect(callWindowStep(onCallPage, event, context)).toMatchObject({
      ...wanted,
      state: CALL_WINDOW_IDLE,
      turnScreenOn: false,
    });
  });

  // The ring is still on, so both of its flags stay set. The phone is unlocked here, which shows
  // that they do not depend on the keyguard.
  test('the call page leaving while the ring goes on keeps the ring over the lock screen', () => {
    const step = callWindowStep(
      { ringing: true, callPage: true },
      { kind: 'callPageLeft', to: 'page' },
      unlocked,
    );
    expect(step).toMatchObject({ showWhenLocked: true, turnScreenOn: true });
  });

  test('the call page shown on its own shows over the lock screen without turning the screen on', () => {
    expect(callWindowStep(CALL_WINDOW_IDLE, { kind: 'callPageShown' }, locked)).toMatchObject({
      showWhenLocked: true,
      turnScreenOn: false,
    });
  });
});

describe("the window's flags as the app runs", () => {
  let device: FakePlatform;
  let stop: () => void;

  // The stubs keep ringing, declining and hanging up off the network. They and the fake platform
  // are in place before CallWindow starts.
  beforeEach(() => {
    device = createFakePlatform();
    installPlatform(device);
    CallService._resetForTesting();
    jest
      .spyOn(Realtime.instance, 'subscribeToConversation')
      .mockImplementation(async () => undefined);
    jest.spyOn(Api, 'sendCallSignal').mockImplementation(async () => undefined);
    jest.spyOn(Api, 'hangUpCall').mockImplementation(async () => true);
    stop = CallWindow.start();
  });

  // The window is stopped before CallService is reset, so the reset is not taken for a call event
  // of this test.
  afterEach(() => {
    stop();
    CallService._resetForTesting();
    jest.restoreAllMocks();
  });

  // Awaiting one more event lets those raised by CallService be applied first. Going to the
  // background never asks for the keyguard to be dismissed, but it does mark the call page as
  // gone.
  const flushed = () => CallWindow.handle({ kind: 'callPageLeft', to: 'background' });

  test("a visitor's ring sets them; declining it clears them", async () => {
    CallService.instance.incoming(
      callOf({
        id: 70,
        conversation_id: 5,
        mode: 'audio',
        visitor_name: 'Ada',
        status: 'ringing',
        initiated_by: 'visitor',
      }),
    );
    await flushed();
    // The first applied entry is what the ring itself set, whatever followed it. The app lock's
    // cover is not among the device's flags.
    expect(device.callWindow.applied[0]).toEqual({
      showWhenLocked: true,
      turnScreenOn: true,
      dismissKeyguard: false,
    });
    await CallService.instance.decline();
    await flushed();
    expect(device.callWindow.current).toMatchObject({ showWhenLocked: false, turnScreenOn: false });
  });

  test('answered on a locked phone, the app stays over the lock screen through the permission dialogs', async () => {
    jest
      .spyOn(Api, 'acceptCall')
      .mockResolvedValue({ call: { id: 70, mode: 'audio' }, ice_servers: [] });
    device.callWindow.locked = true;
    CallService.instance.incoming(
      callOf({
        id: 70,
        conversation_id: 5,
        mode: 'audio',
        visitor_name: 'Ada',
        status: 'ringing',
        initiated_by: 'visitor',
      }),
    );
    await CallWindow.handle({ kind: 'callPageShown' });
    // Holding the media keeps accept() pending, as an open permission dialog would. It has to come
    // before accept(), whose promise is awaited only after releaseMedia(), or the test would wait
    // forever.
    device.webrtc.holdMedia();
    const answering = CallService.instance.accept();
    // The microphone's dialog takes the app out of the front.
    await CallWindow.handle({ kind: 'callPageLeft', to: 'background' });
    // The page has left the front, but the answer is not finished, so the ring still holds the app
    // over the lock screen.
    expect(device.callWindow.current).toMatchObject({
      showWhenLocked: true,
      dismissKeyguard: false,
    });
    device.webrtc.releaseMedia();
    await answering;
    await flushed();
    // Answered: the call page holds it there now.
    expect(CallService.instance.state).toMatchObject({ phase: 'connecting', answering: false });
    // flushed() has just reported the page as gone, so it must be shown again before the flags are
    // read. turnScreenOn is false now because the ring has ended.
    await CallWindow.handle({ kind: 'callPageShown' });
    expect(device.callWindow.current).toMatchObject({ showWhenLocked: true, turnScreenOn: false });
  });

  test('leaving the call page of a locked phone with the app lock on asks both to unlock', async () => {
    device.callWindow.locked = true;
    jest.spyOn(AppLock, 'enforced', 'get').mockReturnValue(true);
    const clear = jest.spyOn(AppLock, 'clearUnlock');
    const unlock = jest.fn();
    // The cover is reached through lockCover rather than the window's flags, so a mock unlock
    // stands in to count how often it is asked.
    lockCover.value = { locked: false, unlock };
    await CallWindow.handle({ kind: 'callPageShown' });
    await CallWindow.handle({ kind: 'callPageLeft', to: 'page' });
    expect(device.callWindow.current).toEqual({
      showWhenLocked: false,
      turnScreenOn: false,
      dismissKeyguard: true,
    });
    expect(clear).toHaveBeenCalled();
    expect(unlock).toHaveBeenCalledTimes(1);
  });
});

/** A call record as the server's answers and events carry it, read as the app reads it. */
function callOf(record: Record<string, unknown>) {
  // readCall gives null for a record it can't read; throwing here makes a bad fixture fail at once
  // instead of passing null to incoming().
  const call = readCall(record);
  if (call === null) throw new Error('not a call record');
  return call;
}
