import { adapterSlot } from '../adapter_slot';
import type { CameraDevice } from './contract';

export type { PhotoOptions, CameraDevice } from './contract';

const slot = adapterSlot<CameraDevice>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const impl = require('./camera_impl') as typeof import('./camera_impl');
  return impl.createCameraDevice();
});

/** The camera, made on first use and kept for the process. */
export const cameraDevice = slot.get;

/** Tests install a fake; returns the function that restores the previous camera. */
export const installCameraDevice = slot.install;
