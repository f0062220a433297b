// Screens and services under jest-expo: native modules that have no Jest
// implementation of their own get their published mocks.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Fonts count as loaded: an icon (or the root view) whose font is missing
// loads it and draws again once the test's own steps are over.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// Screens render their first page after a few asynchronous steps; on a busy
// machine that can take longer than Testing Library's default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
// A test's own limit must outlast that wait, and the first render of a suite
// (its modules loading) on a loaded machine.
jest.setTimeout(20_000);

// The notification and push libraries reach native modules on import; the
// app reaches them only through its platform ports, which tests replace.
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({}));

// The call libraries reach their native modules when imported; screens and
// services under test use the platform fakes instead.
jest.mock('react-native-webrtc', () => ({
  MediaStream: class {},
  MediaStreamTrack: class {},
  RTCPeerConnection: class {},
  RTCView: () => null,
  mediaDevices: {},
}));
jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: { start: jest.fn(), stop: jest.fn(), setSpeakerphoneOn: jest.fn() },
}));

// Animations step on timers (a frame is a 0 ms timeout, a native-driven
// animation ends after 16 ms). The state changes they cause (a menu that
// has finished hiding, a sheet that has slid in) belong to the test that
// started them, so they run inside act like the test's own steps.
{
  const { act } =
    require('@testing-library/react-native') as typeof import('@testing-library/react-native');
  const frame = globalThis.requestAnimationFrame;
  globalThis.requestAnimationFrame = (callback) => frame((time) => act(() => callback(time)));
  // Libraries also step on short timers of their own (Paper's text field
  // shows its placeholder 50 ms after it mounts); those run inside act too.
  const timeout = globalThis.setTimeout;
  globalThis.setTimeout = ((
    callback: (...args: unknown[]) => void,
    ms?: number,
    ...args: unknown[]
  ) =>
    timeout(() => {
      act(() => {
        callback(...args);
      });
    }, ms)) as typeof setTimeout;

  const { NativeModules } = require('react-native') as typeof import('react-native');
  const animated = NativeModules.NativeAnimatedModule as
    { startAnimatingNode?: jest.Mock } | undefined;
  const endInAct = (
    _id: number,
    _node: number,
    _config: unknown,
    endCallback: (result: { finished: boolean }) => void,
  ) => {
    setTimeout(() => act(() => endCallback({ finished: true })), 16);
  };
  beforeEach(() => animated?.startAnimatingNode?.mockImplementation(endInAct));
}

// The cache tells its screens of an answer on a 0 ms timer, which fake timers
// would hold back until a test advances them; tests see it at once instead.
(
  require('@tanstack/react-query') as typeof import('@tanstack/react-query')
).notifyManager.setScheduler((callback) => callback());
// Each test starts with an empty cache of server state: answers a test's
// mocks gave must not stand in for the next test's. Nothing is collected on
// a timer, which would keep Jest from exiting after real-timer tests.
beforeEach(() => {
  const client = (
    require('../src/services/server_state') as typeof import('../src/services/server_state')
  ).resetServerStateForTests();
  const defaults = client.getDefaultOptions();
  client.setDefaultOptions({ ...defaults, queries: { ...defaults.queries, gcTime: Infinity } });
  // What the live lists and the catch-up noted of earlier answers goes too.
  (
    require('../src/services/queries/visitors') as typeof import('../src/services/queries/visitors')
  )._resetVisitorListsForTests();
  (
    require('../src/services/queries/connection') as typeof import('../src/services/queries/connection')
  )._resetConnectionLossesForTests();
});
