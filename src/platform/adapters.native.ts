import { createNativeClipboard } from './clipboard.native';
import { createNativeCredentials } from './credentials.native';
import { createNativeDeviceAuth } from './device_auth.native';
import { createNativeImagePicker } from './image_picker.native';
import { createNativePreferences } from './preferences.native';
import type { PlatformPorts } from './ports';
import { createNativeUpload } from './upload.native';
import { createNativeUrlLauncher } from './url_launcher.native';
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
    imagePicker: createNativeImagePicker(),
    urlLauncher: createNativeUrlLauncher(),
  };
}
