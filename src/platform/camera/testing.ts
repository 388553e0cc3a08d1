import type { LocalFile } from '../files';
import type { CameraDevice, PhotoOptions } from './contract';

/** What the fake camera does next: hand back a photo, be left without one, or fail. */
export type FakeShot = LocalFile | 'cancel' | { readonly fails: unknown };

/** A scriptable camera: a photo, the user backing out, or a failing camera. */
export class FakeCamera implements CameraDevice {
  next: FakeShot;
  readonly requests: PhotoOptions[] = [];

  constructor(next: FakeShot = { uri: 'file:///cache/ImagePicker/selfie.jpg' }) {
    this.next = next;
  }

  async takePhoto(options: PhotoOptions): Promise<LocalFile | null> {
    this.requests.push(options);
    const shot = this.next;
    if (shot === 'cancel') return null;
    if ('fails' in shot) throw shot.fails;
    return shot;
  }
}
