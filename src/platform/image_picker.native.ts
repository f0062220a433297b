/*
 * Gets one image from the camera or the photo library through expo-image-picker and reduces the
 * result to its path. Cancelling gives null, while a refused camera permission is an error, so
 * callers can tell the two apart.
 */
import * as ImagePicker from 'expo-image-picker';

import type { ImagePickerPort, PickedImage } from './ports';

export function createNativeImagePicker(): ImagePickerPort {
  return {
    async pickImage(source): Promise<PickedImage | null> {
      let result: ImagePicker.ImagePickerResult;
      if (source === 'camera') {
        const permission = await ImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) throw new Error('camera permission refused');
        // No size or quality limits: the photo goes out as the camera took it.
        result = await ImagePicker.launchCameraAsync({
          mediaTypes: ['images'],
          cameraType: ImagePicker.CameraType.back,
        });
      } else {
        // The system photo picker needs no storage permission.
        result = await ImagePicker.launchImageLibraryAsync({
          mediaTypes: ['images'],
          allowsMultipleSelection: false,
        });
      }
      if (result.canceled) return null;
      // `assets` may be empty as far as the types go; that counts as nothing picked.
      const asset = result.assets[0];
      return asset ? { path: asset.uri } : null;
    },
    // Android may destroy the activity while the camera is open; the picture is then fetched here
    // after the restart. An error result has no `assets` and gives null.
    async takePendingImage(): Promise<PickedImage | null> {
      const result = await ImagePicker.getPendingResultAsync();
      if (result === null || !('assets' in result) || result.canceled) return null;
      const asset = result.assets[0];
      return asset ? { path: asset.uri } : null;
    },
  };
}
