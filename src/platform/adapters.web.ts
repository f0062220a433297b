import { createWebAlertCue } from './alert_cue.web';
import { createWebCallAudio } from './call_audio.web';
import { createWebCallKeeper, createWebCallWindow } from './call_keeper.web';
import { createWebClipboard } from './clipboard.web';
import { createWebClock } from './clock.web';
import { createWebCredentials } from './credentials.web';
import { createWebDeviceAuth } from './device_auth.web';
import { createKeepAwake } from './keep_awake';
import { createWebImagePicker } from './image_picker.web';
import { createWebImageScaler } from './image_scaler.web';
import { createWebNotifications } from './notifications.web';
import { createWebPreferences } from './preferences.web';
import type { PlatformPorts } from './ports';
import { createWebSavedStore } from './saved_store.web';
import {
  createWebBackgroundService,
  createWebBattery,
  createWebMessaging,
} from './unsupported.web';
import { createWebUpload } from './upload.web';
import { createWebUrlLauncher } from './url_launcher.web';
import { createWebVisibility } from './visibility.web';
import { createWebWebRtc } from './webrtc.web';
import { createWebWebSocket } from './websocket.web';

export function createPlatform(): PlatformPorts {
  return {
    preferences: createWebPreferences(),
    savedStore: createWebSavedStore(),
    credentials: createWebCredentials(),
    deviceAuth: createWebDeviceAuth(),
    log: { write: (line) => console.log(line) },
    upload: createWebUpload(),
    websocket: createWebWebSocket(),
    clipboard: createWebClipboard(),
    notifications: createWebNotifications(),
    backgroundService: createWebBackgroundService(),
    messaging: createWebMessaging(),
    battery: createWebBattery(),
    visibility: createWebVisibility(),
    webrtc: createWebWebRtc(),
    callAudio: createWebCallAudio(),
    callKeeper: createWebCallKeeper(),
    callWindow: createWebCallWindow(),
    keepAwake: createKeepAwake(),
    imagePicker: createWebImagePicker(),
    imageScaler: createWebImageScaler(),
    urlLauncher: createWebUrlLauncher(),
    clock: createWebClock(),
    // A browser draws no navigation bar over the page.
    systemBars: { setNavigationButtons: () => undefined },
    alertCue: createWebAlertCue(),
    // Every tab of a browser shares one storage: its writes take turns through the Web Locks API.
    locks: {
      run<T>(name: string, work: () => Promise<T>): Promise<T> {
        const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
        return locks === undefined ? work() : (locks.request(name, work) as Promise<T>);
      },
    },
    connectivity: {
      onOnline(listener) {
        window.addEventListener('online', listener);
        return () => window.removeEventListener('online', listener);
      },
    },
  };
}
