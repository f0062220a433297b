import { createNativeCallAudio } from './call_audio.native';
import { createNativeClipboard } from './clipboard.native';
import { createNativeCredentials } from './credentials.native';
import { createNativeDeviceAuth } from './device_auth.native';
import { createKeepAwake } from './keep_awake';
import { createNativePreferences } from './preferences.native';
import type { PlatformPorts } from './ports';
import { createNativeUpload } from './upload.native';
import { createNativeWebRtc } from './webrtc.native';
import { createNativeWebSocket } from './websocket.native';

export function createPlatform(): PlatformPorts {
  return {
    preferences: createNativePreferences(),
    credentials: createNativeCredentials(),
    deviceAuth: createNativeDeviceAuth(),
    log: { write: (line) => console.log(line) },
    upload: createNativeUpload(),
    websocket: createNativeWebSocket(),
    clipboard: createNativeClipboard(),
    webrtc: createNativeWebRtc(),
    callAudio: createNativeCallAudio(),
    keepAwake: createKeepAwake(),
  };
}
