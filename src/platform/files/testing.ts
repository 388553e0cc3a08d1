import { existsSync, openAsBlob, readdirSync, statSync, unlinkSync } from 'node:fs';
import { copyFile, mkdir, open, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FileSystem, LocalFile } from './contract';

function localPath(uriOrPath: string): string {
  return uriOrPath.startsWith('file://') ? fileURLToPath(uriOrPath) : uriOrPath;
}

async function fsync(path: string, flags: string): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The real file system under `documents` (a temp folder), for tests and benchmarks. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly documents: string) {}

  documentsDirectory(): string {
    return this.documents;
  }

  // Synchronous underneath, like the device module's existence check and deletion.
  async exists(path: string): Promise<boolean> {
    return existsSync(localPath(path));
  }

  async size(path: string): Promise<number | null> {
    const stats = statSync(localPath(path), { throwIfNoEntry: false });
    return stats?.isFile() ? stats.size : null;
  }

  async list(folder: string): Promise<string[]> {
    const path = localPath(folder);
    if (!existsSync(path)) return [];
    return readdirSync(path, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(localPath(path), { recursive: true });
  }

  async copy(source: LocalFile, destination: string): Promise<void> {
    const target = localPath(destination);
    await copyFile(localPath(source.uri), target);
    // Data and the directory entry are on disk before the caller commits anything that points here.
    await fsync(target, 'r+');
    await fsync(dirname(target), 'r');
  }

  async writeText(path: string, text: string): Promise<void> {
    await mkdir(dirname(localPath(path)), { recursive: true });
    await writeFile(localPath(path), text, 'utf8');
  }

  async delete(path: string): Promise<void> {
    unlinkSync(localPath(path));
  }

  async appendFilePart(
    form: FormData,
    field: string,
    file: LocalFile,
    part: { readonly fileName: string; readonly contentType: string },
  ): Promise<void> {
    // A file-backed Blob: fetch streams it from disk.
    const blob = await openAsBlob(localPath(file.uri), { type: part.contentType });
    form.append(field, blob, part.fileName);
  }
}
