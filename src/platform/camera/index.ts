import { adapterSlot } from '../adapter_slot';
import type { LocalFile } from '../files';

export interface PhotoOptions {
  readonly preferFrontCamera: boolean;
  /** Wider photos are scaled down to this width. */
  readonly maxWidth: number;
  /** JPEG quality, 0 to 1. */
  readonly jpegQuality: number;
  /** Keep the camera's metadata (EXIF) where the platform can. */
  readonly keepMetadata: boolean;
}

/** Camera capture of one photo as a file. */
export interface CameraDevice {
  /**
   * One photo from the camera (never the gallery); null when the user leaves without taking one.
   * Rejects when the camera cannot be used (unavailable, permission refused, any failure).
   */
  takePhoto(options: PhotoOptions): Promise<LocalFile | null>;
}

const slot = adapterSlot<CameraDevice>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const impl = require('./camera_impl') as typeof import('./camera_impl');
  return impl.createCameraDevice();
});

/** The camera, made on first use and kept for the process. */
export const cameraDevice = slot.get;

/** Tests install a fake; returns the function that restores the previous camera. */
export const installCameraDevice = slot.install;
