import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { LocalFile } from '../files';
import type { PhotoOptions } from './contract';

// The web build of the module's types declares the module class rather than its instance; both
// platforms hand out an instance with `manipulate`.
const manipulator = ImageManipulator as unknown as {
  manipulate(source: string): ImageManipulatorContext;
};

/**
 * One camera photo through expo-image-picker (a camera intent on Android, a file input with
 * `capture` in a browser), scaled down with expo-image-manipulator when it is too wide. A photo
 * that needs no scaling keeps the camera's file and metadata; a scaled one is re-encoded as JPEG,
 * which drops the metadata.
 */
export async function captureWithPicker(options: PhotoOptions): Promise<LocalFile | null> {
  const result = await ImagePicker.launchCameraAsync({
    mediaTypes: ['images'],
    cameraType: options.preferFrontCamera
      ? ImagePicker.CameraType.front
      : ImagePicker.CameraType.back,
    quality: options.jpegQuality,
    exif: options.keepMetadata,
    allowsEditing: false,
  });
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (!asset) return null;
  if (!(asset.width > options.maxWidth)) return { uri: asset.uri };

  const rendered = await manipulator
    .manipulate(asset.uri)
    .resize({ width: options.maxWidth })
    .renderAsync();
  const saved = await rendered.saveAsync({
    compress: options.jpegQuality,
    format: SaveFormat.JPEG,
  });
  return { uri: saved.uri };
}
