import { createWebClipboard } from './clipboard.web';
import { createWebCredentials } from './credentials.web';
import { createWebDeviceAuth } from './device_auth.web';
import { createWebImagePicker } from './image_picker.web';
import { createWebPreferences } from './preferences.web';
import type { PlatformPorts } from './ports';
import { createWebUpload } from './upload.web';
import { createWebUrlLauncher } from './url_launcher.web';
import { createWebWebSocket } from './websocket.web';

export function createPlatform(): PlatformPorts {
  return {
    preferences: createWebPreferences(),
    credentials: createWebCredentials(),
    deviceAuth: createWebDeviceAuth(),
    log: { write: (line) => console.log(line) },
    upload: createWebUpload(),
    websocket: createWebWebSocket(),
    clipboard: createWebClipboard(),
    imagePicker: createWebImagePicker(),
    urlLauncher: createWebUrlLauncher(),
  };
}
