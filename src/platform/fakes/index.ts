import type { PlatformPorts } from '../ports';
import { FakePreferences } from './preferences';
import { FakeSavedStore } from './saved_store';
import { FakeCredentials } from './credentials';
import { FakeDeviceAuth } from './device_auth';
import { MemoryLog } from './log';
import { FakeUpload } from './upload';
import { FakeWebSocketPort } from './websocket';
import { FakeSystemBars } from './system_bars';
import { FakeClipboard } from './clipboard';
import { FakeNotifications } from './notifications';
import { FakeBackgroundService } from './background_service';
import { FakeMessaging } from './messaging';
import { FakeBattery } from './battery';
import { FakeVisibility } from './visibility';
import { FakeWebRtc } from './webrtc';
import { FakeCallAudio } from './call_audio';
import { FakeCallKeeper, FakeCallWindow } from './call_keeper';
import { FakeKeepAwake } from './keep_awake';
import { FakeImagePicker } from './image_picker';
import { FakeImageScaler } from './image_scaler';
import { FakeUrlLauncher } from './url_launcher';
import { FakeAlertCue } from './alert_cue';
import { FakeConnectivity } from './connectivity';
import { FakeLocks } from './locks';
import { FakeClock } from './clock';

export * from './preferences';
export * from './saved_store';
export * from './credentials';
export * from './device_auth';
export * from './log';
export * from './upload';
export * from './websocket';
export * from './clipboard';
export * from './notifications';
export * from './background_service';
export * from './messaging';
export * from './battery';
export * from './visibility';
export * from './webrtc';
export * from './call_audio';
export * from './call_keeper';
export * from './keep_awake';
export * from './image_picker';
export * from './image_scaler';
export * from './url_launcher';
export * from './alert_cue';
export * from './connectivity';
export * from './locks';
export * from './clock';
export * from './system_bars';

/**
 * Narrows each port to its fake class, so members outside the port, such as `notifications.tap`,
 * are reachable without a cast. A port added to `PlatformPorts` alone would be typed here as the
 * bare port.
 */
export interface FakePlatform extends PlatformPorts {
  preferences: FakePreferences;
  /**
   * Its `capacity` counts the lengths of values, not keys: with capacity 10 and 6 characters under
   * another key, writing 5 throws, since 11 > 10.
   */
  savedStore: FakeSavedStore;
  credentials: FakeCredentials;
  deviceAuth: FakeDeviceAuth;
  log: MemoryLog;
  upload: FakeUpload;
  websocket: FakeWebSocketPort;
  clipboard: FakeClipboard;
  notifications: FakeNotifications;
  /**
   * `start` only sets flags. `run` creates the context and calls the configured `onStart`; until
   * then `invoke` records commands but reaches no listener.
   */
  backgroundService: FakeBackgroundService;
  messaging: FakeMessaging;
  battery: FakeBattery;
  visibility: FakeVisibility;
  webrtc: FakeWebRtc;
  callAudio: FakeCallAudio;
  callKeeper: FakeCallKeeper;
  /**
   * Its `locked` is separate from `notifications.locked`, so a test of a locked phone sets both.
   */
  callWindow: FakeCallWindow;
  keepAwake: FakeKeepAwake;
  imagePicker: FakeImagePicker;
  imageScaler: FakeImageScaler;
  urlLauncher: FakeUrlLauncher;
  clock: FakeClock;
  systemBars: FakeSystemBars;
  alertCue: FakeAlertCue;
  connectivity: FakeConnectivity;
  /**
   * Exclusion holds per instance: two contexts that should compete for a lock need the same
   * `FakeLocks`, not one from each platform.
   */
  locks: FakeLocks;
}

/**
 * Each call makes new fakes, so nothing recorded or set in one platform shows up in another.
 */
export function createFakePlatform(): FakePlatform {
  return {
    preferences: new FakePreferences(),
    savedStore: new FakeSavedStore(),
    credentials: new FakeCredentials(),
    deviceAuth: new FakeDeviceAuth(),
    log: new MemoryLog(),
    upload: new FakeUpload(),
    websocket: new FakeWebSocketPort(),
    clipboard: new FakeClipboard(),
    notifications: new FakeNotifications(),
    backgroundService: new FakeBackgroundService(),
    messaging: new FakeMessaging(),
    battery: new FakeBattery(),
    visibility: new FakeVisibility(),
    webrtc: new FakeWebRtc(),
    callAudio: new FakeCallAudio(),
    callKeeper: new FakeCallKeeper(),
    callWindow: new FakeCallWindow(),
    keepAwake: new FakeKeepAwake(),
    imagePicker: new FakeImagePicker(),
    imageScaler: new FakeImageScaler(),
    urlLauncher: new FakeUrlLauncher(),
    clock: new FakeClock(),
    systemBars: new FakeSystemBars(),
    alertCue: new FakeAlertCue(),
    connectivity: new FakeConnectivity(),
    locks: new FakeLocks(),
  };
}
