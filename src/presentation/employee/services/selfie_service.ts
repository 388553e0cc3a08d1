import { debugLog, errorText } from '@/core/log';
import { cameraDevice, type CameraDevice, type PhotoOptions } from '@/platform/camera';
import type { LocalFile } from '@/platform/files';

export const SELFIE_REQUIRED_MESSAGE = 'Selfie is required to clock in.';
export const CAMERA_FAILED_MESSAGE = 'Could not open camera. Please try again.';

const SELFIE_OPTIONS: PhotoOptions = {
  preferFrontCamera: true,
  maxWidth: 1280,
  jpegQuality: 0.85,
  keepMetadata: true,
};

/** The selfie of a clock-in: the photo as the camera left it, or the message to show. */
export class SelfieResult {
  private constructor(
    readonly isSuccess: boolean,
    readonly file: LocalFile | null,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  static success(file: LocalFile): SelfieResult {
    return new SelfieResult(true, file, null);
  }

  static failure(message: string): SelfieResult {
    return new SelfieResult(false, null, message);
  }
}

export class SelfieService {
  /** The camera capture object; the platform makes it on first use and keeps it. */
  static get _picker(): CameraDevice {
    return cameraDevice();
  }

  static async captureSelfie(): Promise<SelfieResult> {
    try {
      const photo = await SelfieService._picker.takePhoto(SELFIE_OPTIONS);
      if (!photo) return SelfieResult.failure(SELFIE_REQUIRED_MESSAGE);
      return SelfieResult.success(photo);
    } catch (error) {
      debugLog(`CaptureSelfie exception: ${errorText(error)}`);
      return SelfieResult.failure(CAMERA_FAILED_MESSAGE);
    }
  }
}
