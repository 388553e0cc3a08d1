import * as ExpoFiles from 'expo-file-system';

import type { FileSystem } from './contract';

// The parts of expo-file-system's File/Directory API used here. The web type-check resolves the
// package's web declarations (empty classes), so the module is typed through this view; this file
// only ever runs on Android.
interface NativeFile {
  readonly exists: boolean;
  /** 0 when the file is missing or unreadable. */
  readonly size: number;
  readonly name: string;
  copy(destination: NativeFile, options?: { overwrite?: boolean }): Promise<void>;
  create(options?: { overwrite?: boolean; intermediates?: boolean }): void;
  write(content: string): void;
  delete(): void;
}

interface NativeFiles {
  File: new (uri: string) => NativeFile;
  Directory: new (uri: string) => {
    create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
    list(): unknown[];
  };
  Paths: { readonly document: { readonly uri: string }; info(uri: string): { exists: boolean } };
}

const native = ExpoFiles as unknown as NativeFiles;

export function createFileSystem(): FileSystem {
  return {
    documentsDirectory: () => native.Paths.document.uri,
    async exists(path) {
      return native.Paths.info(path).exists;
    },
    async size(path) {
      const file = new native.File(path);
      return file.exists ? file.size : null;
    },
    async list(folder) {
      if (!native.Paths.info(folder).exists) return [];
      return new native.Directory(folder)
        .list()
        .filter((entry): entry is NativeFile => entry instanceof native.File)
        .map((entry) => entry.name);
    },
    async makeDirectory(path) {
      new native.Directory(path).create({ intermediates: true, idempotent: true });
    },
    async copy(source, destination) {
      // The module offers no fsync: the copy is complete (handed to the kernel) before the
      // caller commits the row that points at it.
      await new native.File(source.uri).copy(new native.File(destination), { overwrite: true });
    },
    async writeText(path, text) {
      const file = new native.File(path);
      file.create({ overwrite: true, intermediates: true });
      file.write(text);
    },
    async delete(path) {
      new native.File(path).delete();
    },
    async appendFilePart(form, field, file, part) {
      // React Native's FormData streams a {uri, name, type} part straight from disk.
      const streamed = { uri: file.uri, name: part.fileName, type: part.contentType };
      form.append(field, streamed as unknown as Blob);
    },
  };
}
