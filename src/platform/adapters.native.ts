import { createNativeAlertCue } from './alert_cue.native';
import { createKeepAwake } from './keep_awake';
import { createNativeBackgroundService } from './background_service.native';
import { createNativeBattery } from './battery.native';
import { createNativeCallAudio } from './call_audio.native';
import { createNativeCallKeeper, createNativeCallWindow } from './call_keeper.native';
import { createNativeClipboard } from './clipboard.native';
import { createNativeClock } from './clock.native';
import { createNativeCredentials } from './credentials.native';
import { createNativeDeviceAuth } from './device_auth.native';
import type { PlatformPorts } from './ports';
import { createNativeImagePicker } from './image_picker.native';
import { createNativeImageScaler } from './image_scaler.native';
import { createNativeMessaging } from './messaging.native';
import { createNativeNotifications } from './notifications.native';
import { createNativePreferences } from './preferences.native';
import { createNativeSavedStore } from './saved_store.native';
import { createNativeSystemBars } from './system_bars.native';
import { createNativeUpload } from './upload.native';
import { createNativeUrlLauncher } from './url_launcher.native';
import { createNativeWebRtc } from './webrtc.native';
import { createNativeWebSocket } from './websocket.native';

export function createPlatform(): PlatformPorts {
  return {
    preferences: createNativePreferences(),
    savedStore: createNativeSavedStore(),
    credentials: createNativeCredentials(),
    deviceAuth: createNativeDeviceAuth(),
    log: { write: (line) => console.log(line) },
    upload: createNativeUpload(),
    websocket: createNativeWebSocket(),
    clipboard: createNativeClipboard(),
    notifications: createNativeNotifications(),
    backgroundService: createNativeBackgroundService(),
    messaging: createNativeMessaging(),
    battery: createNativeBattery(),
    // An app's screens are either in front or gone; only the browser keeps a hidden page.
    // A process that is ended is not told: a call it held is found again at the next start.
    visibility: {
      hidden: () => false,
      onChange: () => () => undefined,
      focus: () => undefined,
      onLeave: () => () => undefined,
    },
    webrtc: createNativeWebRtc(),
    callAudio: createNativeCallAudio(),
    callKeeper: createNativeCallKeeper(),
    callWindow: createNativeCallWindow(),
    keepAwake: createKeepAwake(),
    imagePicker: createNativeImagePicker(),
    imageScaler: createNativeImageScaler(),
    urlLauncher: createNativeUrlLauncher(),
    clock: createNativeClock(),
    systemBars: createNativeSystemBars(),
    alertCue: createNativeAlertCue(),
    // One context writes the stored queue at a time already; nothing to take turns with.
    locks: { run: (_name, work) => work() },
    // Without a network library the socket's reconnection is the sign that the network is back.
    connectivity: { onOnline: () => () => undefined },
  };
}
