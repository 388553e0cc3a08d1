import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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

/**
 * Where clock-in photos are kept. The server writes a photo inside the clock-in's transaction and
 * removes it again when that transaction does not commit, so no record points at a missing photo
 * and no photo outlives a refused clock-in.
 *
 * Several instances must share one store: a folder they all mount (`folderSelfies` on a network
 * file system), or an object store, whose implementation of this interface puts each photo as an
 * object under its name (PUT on write, DELETE on remove) in a bucket the instances share.
 */
export interface SelfieStore {
  write(name: string, bytes: Buffer): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Photos as files in one folder (created when missing), readable by the server's user only. */
export function folderSelfies(dir: string): SelfieStore {
  fs.mkdirSync(dir, { recursive: true });
  return {
    write: (name, bytes) => fs.promises.writeFile(path.join(dir, name), bytes, { mode: 0o600 }),
    remove: (name) => fs.promises.rm(path.join(dir, name), { force: true }),
  };
}
