/*
 * Runs captureSelfie() against a fake camera and checks its three outcomes: a photo, a cancelled
 * capture and a camera error. useCamera installs the fake and adds its undo function to `restore`,
 * which is rebuilt before each test and run afterwards.
 */
import { setLogSink } from '@/core/log';
import { installCameraDevice } from '@/platform/camera';
import { FakeCamera } from '@/platform/camera/testing';
import { CAMERA_FAILED_MESSAGE, SELFIE_REQUIRED_MESSAGE, SelfieService } from './selfie_service';

let restore: (() => void)[] = [];

function useCamera(camera: FakeCamera): FakeCamera {
  restore.push(installCameraDevice(camera));
  return camera;
}

beforeEach(() => {
  // Swallows the line that captureSelfie logs when the camera throws.
  restore = [setLogSink(() => undefined)];
});

afterEach(() => {
  // Undone in reverse, so the camera installed last is put back before the log sink replaced
  // first.
  for (const undo of restore.reverse()) undo();
});

test('a photo comes back as the camera left it, asked from the front camera at 1280 px and JPEG 85', async () => {
  const camera = useCamera(new FakeCamera({ uri: 'file:///cache/ImagePicker/abc.jpg' }));
  const result = await SelfieService.captureSelfie();
  expect(result).toMatchObject({
    isSuccess: true,
    file: { uri: 'file:///cache/ImagePicker/abc.jpg' },
    error: null,
  });
  expect(camera.requests).toEqual([
    { preferFrontCamera: true, maxWidth: 1280, jpegQuality: 0.85, keepMetadata: true },
  ]);
});

test.each([
  ['the user backs out of the camera', new FakeCamera('cancel'), SELFIE_REQUIRED_MESSAGE],
  [
    'the camera fails',
    new FakeCamera({ fails: new Error('Camera permission refused') }),
    CAMERA_FAILED_MESSAGE,
  ],
])('%s: a failure with its text', async (_name, camera, message) => {
  useCamera(camera);
  const result = await SelfieService.captureSelfie();
  expect(result).toMatchObject({ isSuccess: false, file: null, error: message });
});
