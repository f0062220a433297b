/*
 * Puts together the browser's set of platform ports in two steps, so a page can start on a few of
 * them and get the rest later. The early ports come in as an argument and are carried over by
 * reference, so state they hold stays shared with code already using them. A caller that passes
 * nothing gets an early set made on the spot.
 */
import { createWebAlertCue } from './alert_cue.web';
import { createWebCallAudio } from './call_audio.web';
import { createWebCallKeeper, createWebCallWindow } from './call_keeper.web';
import { createWebClipboard } from './clipboard.web';
import { createWebDeviceAuth } from './device_auth.web';
import { createFirstPorts, type FirstPorts } from './first_adapters.web';
import { createKeepAwake } from './keep_awake';
import { createWebImagePicker } from './image_picker.web';
import { createWebImageScaler } from './image_scaler.web';
import { createWebNotifications } from './notifications.web';
import type { PlatformPorts } from './ports';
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

/** Every browser adapter; `first` are those the page has been running with, kept as they are. */
export function createPlatform(first: FirstPorts = createFirstPorts()): PlatformPorts {
  // Ports not named below, such as `preferences`, `credentials` and `locks`, can come only from
  // `first`. The spread stands first, so a key added below that `first` also has would replace the
  // adapter already in use.
  return {
    ...first,
    deviceAuth: createWebDeviceAuth(),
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
    alertCue: createWebAlertCue(),
  };
}
