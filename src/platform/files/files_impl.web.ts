import type { FileSystem, LocalFile } from './contract';

// Browsers give expo-file-system no File/Directory support, so the app's files live in the
// origin-private file system, which survives page reloads. Paths look like "opfs:/folder/name".
const SCHEME = 'opfs:';

function segments(path: string): string[] {
  if (!path.startsWith(SCHEME)) throw new Error(`Not an app storage path: ${path}`);
  return path
    .slice(SCHEME.length)
    .split('/')
    .filter((part) => part !== '');
}

async function folder(
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
  return handle;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return (await folder(parts, create)).getFileHandle(name, { create });
}

/** The bytes of a file: from app storage, or through fetch for blob:/data:/http URIs. */
async function read(file: LocalFile): Promise<Blob> {
  if (file.uri.startsWith(SCHEME)) return (await fileHandle(file.uri, false)).getFile();
  const response = await fetch(file.uri);
  if (!response.ok) throw new Error(`Cannot read ${file.uri}: ${response.status}`);
  return response.blob();
}

/** Replaces the file at `path` with `content`: a writable stream swaps it in when closed. */
async function writeWhole(path: string, content: Blob | string): Promise<void> {
  const writable = await (await fileHandle(path, true)).createWritable();
  try {
    await writable.write(content);
  } catch (error) {
    await writable.abort();
    throw error;
  }
  await writable.close();
}

function failedWith(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

export function createFileSystem(): FileSystem {
  return {
    documentsDirectory: () => SCHEME,
    async exists(path) {
      try {
        await fileHandle(path, false);
        return true;
      } catch (error) {
        // A folder of that name exists; a missing entry or parent does not.
        if (failedWith(error, 'TypeMismatchError')) return true;
        if (failedWith(error, 'NotFoundError')) return false;
        throw error;
      }
    },
    async size(path) {
      try {
        return (await read({ uri: path })).size;
      } catch (error) {
        if (failedWith(error, 'NotFoundError') || failedWith(error, 'TypeMismatchError')) {
          return null;
        }
        throw error;
      }
    },
    async list(path) {
      let handle: FileSystemDirectoryHandle;
      try {
        handle = await folder(segments(path), false);
      } catch (error) {
        if (failedWith(error, 'NotFoundError')) return [];
        throw error;
      }
      const names: string[] = [];
      // The DOM typings of this TypeScript version lack the handle's async iteration.
      const entries = (
        handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, entry] of entries) if (entry.kind === 'file') names.push(name);
      return names;
    },
    async makeDirectory(path) {
      await folder(segments(path), true);
    },
    async copy(source, destination) {
      await writeWhole(destination, await read(source));
    },
    async writeText(path, text) {
      await writeWhole(path, text);
    },
    async delete(path) {
      const parts = segments(path);
      const name = parts.pop();
      if (name === undefined) throw new Error(`Not a file path: ${path}`);
      await (await folder(parts, false)).removeEntry(name);
    },
    async appendFilePart(form, field, file, part) {
      // A File from OPFS is disk-backed; slicing it keeps it so while setting the part's type.
      const bytes = await read(file);
      form.append(field, bytes.slice(0, bytes.size, part.contentType), part.fileName);
    },
  };
}
