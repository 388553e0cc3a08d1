import type { LocalFile } from '../files/contract';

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
