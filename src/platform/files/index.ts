import { adapterSlot } from '../adapter_slot';
import { createFileSystem } from './files_impl';
import type { FileSystem } from './contract';

export type { LocalFile, FileSystem } from './contract';

/** `name` inside the folder `directory` (which may end with a slash). */
export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

/** The last path segment. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const slot = adapterSlot<FileSystem>(createFileSystem);

export const files = slot.get;

/** Tests install `NodeFileSystem` from ./testing; returns the function that restores the previous. */
export const installFiles = slot.install;
