import type { CameraDevice } from './contract';
import { captureWithPicker } from './picker_capture';

// The browser asks for the camera itself when the file input opens it; there is no separate
// permission step.
export function createCameraDevice(): CameraDevice {
  return { takePhoto: (options) => captureWithPicker(options) };
}
