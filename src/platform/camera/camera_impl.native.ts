/*
 * Requests the camera permission before each capture and rejects when it is refused; the capture
 * itself is left to the shared picker code.
 */
import * as ImagePicker from 'expo-image-picker';

import type { CameraDevice } from './contract';
import { captureWithPicker } from './picker_capture';

export function createCameraDevice(): CameraDevice {
  return {
    async takePhoto(options) {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission refused');
      return captureWithPicker(options);
    },
  };
}
