import { randomUUID } from 'node:crypto';

/** The image kind by its first bytes; anything but JPEG or PNG is refused. */
export function selfieExtension(bytes: Buffer): '.jpg' | '.png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return '.jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) return '.png';
  return null;
}

/** A stored name of our own: nothing of the uploaded file name reaches the file system. */
export function selfieFileName(extension: string): string {
  return `${randomUUID()}${extension}`;
}
