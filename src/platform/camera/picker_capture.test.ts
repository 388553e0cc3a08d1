/*
 * Checks what captureWithPicker asks of the image picker and when it passes the photo on to the
 * manipulator. Both modules are mocks: each test scripts the picker's result, then looks at the
 * returned file and the recorded calls. The options are shared, with a width limit of 1280.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { captureWithPicker } from './picker_capture';

// The picker and the manipulator are the device itself; here they are scripted.
jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front', back: 'back' },
  launchCameraAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const launchCamera = ImagePicker.launchCameraAsync as jest.Mock;
const manipulate = (ImageManipulator as unknown as { manipulate: jest.Mock }).manipulate;
const options = { preferFrontCamera: true, maxWidth: 1280, jpegQuality: 0.85, keepMetadata: true };

/**
 * Scripts the manipulate, resize, renderAsync, saveAsync chain so that it ends in a file at
 * resultUri, and returns the two mocks whose arguments matter.
 */
function scaler(resultUri: string) {
  const resize = jest.fn();
  const saveAsync = jest.fn(async () => ({ uri: resultUri, width: 1280, height: 960 }));
  // resize returns the same context, as the code under test chains renderAsync onto it.
  const context = {
    resize: resize.mockImplementation(() => context),
    renderAsync: async () => ({ saveAsync }),
  };
  manipulate.mockReturnValue(context);
  return { resize, saveAsync };
}

// mockReset clears scripted results as well as calls, so a test that scripts no manipulator really
// has none.
beforeEach(() => {
  launchCamera.mockReset();
  manipulate.mockReset();
});

// At 800 px wide the photo is under the limit, so no scaler is needed here.
test('asks the front camera for one photo at JPEG 85 with its metadata', async () => {
  launchCamera.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///a.jpg', width: 800, height: 600 }],
  });
  await captureWithPicker(options);
  expect(launchCamera).toHaveBeenCalledWith(
    expect.objectContaining({
      cameraType: 'front',
      quality: 0.85,
      exif: true,
      mediaTypes: ['images'],
    }),
  );
});

test('a photo wider than 1280 px comes back scaled to 1280 px as JPEG', async () => {
  launchCamera.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///wide.jpg', width: 4000, height: 3000 }],
  });
  const { resize, saveAsync } = scaler('file:///cache/ImageManipulator/scaled.jpg');
  await expect(captureWithPicker(options)).resolves.toEqual({
    uri: 'file:///cache/ImageManipulator/scaled.jpg',
  });
  expect(manipulate).toHaveBeenCalledWith('file:///wide.jpg');
  // Only the width is given: 4000 × 3000 becomes 1280 × 960 when the height follows in proportion.
  expect(resize).toHaveBeenCalledWith({ width: 1280 });
  expect(saveAsync).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
});

// The limit itself is the edge case: 1280 is not greater than 1280, so the file is returned
// untouched.
test('a photo of at most 1280 px is left as the camera made it', async () => {
  launchCamera.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///exact.jpg', width: 1280, height: 960 }],
  });
  await expect(captureWithPicker(options)).resolves.toEqual({ uri: 'file:///exact.jpg' });
  expect(manipulate).not.toHaveBeenCalled();
});

test('leaving the camera without a photo gives none', async () => {
  launchCamera.mockResolvedValue({ canceled: true, assets: null });
  await expect(captureWithPicker(options)).resolves.toBeNull();
});
