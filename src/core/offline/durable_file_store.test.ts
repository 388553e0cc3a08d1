/*
 * Runs the store against real files on disk, in a storage folder made before each test and
 * disposed of after it. Source photos are written through `storage.photo`, go through
 * `persistSelfie`, and are then checked by reading the documents folder directly. Tests that need
 * a misbehaving disk install their own `NodeFileSystem` with one method replaced and restore the
 * previous one in `finally`. The sweep's result is held once for the whole process, so a test that
 * wants a second sweep has to reset the store first.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { installFiles } from '@/platform/files';
import { NodeFileSystem } from '@/platform/files/testing';

import { DurableFileStore, SELFIE_FOLDER } from './durable_file_store';
import { freshOfflineStorage, type OfflineStorage } from './testing';

let storage: OfflineStorage;

beforeEach(async () => {
  storage = await freshOfflineStorage();
});

afterEach(async () => {
  await storage.dispose();
});

describe('DurableFileStore.persistSelfie', () => {
  // The extension starts at the last dot and keeps its case: "photo.final.jpeg" gives ".jpeg",
  // while "IMG_0042" has no dot and falls back to ".jpg".
  it.each([
    ['photo.png', 'id-1.png'],
    ['IMG_0042', 'id-1.jpg'],
    ['photo.final.jpeg', 'id-1.jpeg'],
    ['PHOTO.JPG', 'id-1.JPG'],
  ])('stores %p as %p', async (source, stored) => {
    const path = await DurableFileStore.persistSelfie({ uri: await storage.photo(source) }, 'id-1');
    expect(path).toBe(join(storage.documents, SELFIE_FOLDER, stored));
  });

  it('takes the extension from the file name only, not from a dotted folder', async () => {
    // Searching the whole path for the last dot would yield ".v2/shot" as the extension. Cutting
    // down to "shot" first leaves no dot, hence ".jpg".
    await mkdir(join(storage.root, 'camera.v2'));
    const source = `file://${await storage.photo(join('camera.v2', 'shot'))}`;

    const path = await DurableFileStore.persistSelfie({ uri: source }, 'id-2');

    expect(path).toBe(join(storage.documents, SELFIE_FOLDER, 'id-2.jpg'));
  });

  it('creates the folder (and the missing documents folder) on first use, and copies rather than moves', async () => {
    await expect(stat(storage.documents)).rejects.toThrow();
    // These bytes are not valid UTF-8, so a copy that went through text would not come out equal.
    const source = await storage.photo('shot.jpg', Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01]));

    const path = await DurableFileStore.persistSelfie({ uri: source }, 'id-3');

    expect((await stat(join(storage.documents, SELFIE_FOLDER))).isDirectory()).toBe(true);
    expect(await readFile(path)).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01]));
    expect(await readFile(source)).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01]));
  });

  it('overwrites an earlier copy of the same action', async () => {
    await DurableFileStore.persistSelfie(
      { uri: await storage.photo('a.jpg', Buffer.from('first')) },
      'id-4',
    );
    // Same id and same extension, so both copies share the destination "id-4.jpg".
    const second = join(storage.root, 'b.jpg');
    await writeFile(second, 'second');

    const path = await DurableFileStore.persistSelfie({ uri: second }, 'id-4');

    expect(await readFile(path, 'utf8')).toBe('second');
  });

  it('passes a file-system error on', async () => {
    // `persistSelfie` wraps neither the size nor the copy call, so the caller sees the original
    // error code.
    await expect(
      DurableFileStore.persistSelfie({ uri: join(storage.root, 'gone.jpg') }, 'id-5'),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('a copy that is not the photo', () => {
  it('is deleted and reported, so the clock-in is not queued with a broken photo', async () => {
    // Rooted in the same documents folder as the storage, so only the copy step behaves
    // differently.
    const fileSystem = new NodeFileSystem(storage.documents);
    // The copy stops short, as a full disk or a kill mid-write leaves it.
    fileSystem.copy = async (source, destination) => {
      const bytes = await readFile(source.uri);
      await writeFile(destination, bytes.subarray(0, 3));
    };
    const restore = installFiles(fileSystem);
    try {
      const source = await storage.photo('shot.jpg', Buffer.alloc(100, 1));
      // The copy has 3 bytes and the source 100; the lengths differ, so the copy is deleted before
      // the error is thrown.
      await expect(DurableFileStore.persistSelfie({ uri: source }, 'id-6')).rejects.toThrow(
        'The photo copy holds 3 of 100 bytes',
      );
      expect(await readdir(join(storage.documents, SELFIE_FOLDER))).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with the truncating
      // copy.
      restore();
    }
  });
});

describe('DurableFileStore.sweep', () => {
  // Makes one copy per id through the store itself and returns the full paths in the order of the
  // ids.
  async function copies(...ids: string[]): Promise<string[]> {
    const paths: string[] = [];
    for (const id of ids) {
      paths.push(
        await DurableFileStore.persistSelfie({ uri: await storage.photo(`${id}.jpg`) }, id),
      );
    }
    // The copies above swept an empty folder; the sweep below is the next start's.
    DurableFileStore.resetForTesting();
    return paths;
  }

  it('deletes the copies no queued row names, once per process', async () => {
    const [kept] = await copies('kept', 'orphan-1', 'orphan-2');

    // The row names a full path, but the sweep compares base names: "kept.jpg" matches, and the
    // other two of the three files go.
    await expect(DurableFileStore.sweep(async () => [kept])).resolves.toBe(2);
    expect(await readdir(join(storage.documents, SELFIE_FOLDER))).toEqual(['kept.jpg']);

    // Later calls in the same process give the first sweep's result and delete nothing.
    await DurableFileStore.persistSelfie({ uri: await storage.photo('o3.jpg') }, 'orphan-3');
    // With an empty list a real second sweep would delete both files. The answer is still 2
    // because the stored promise is returned and the new list is not read.
    await expect(DurableFileStore.sweep(async () => [])).resolves.toBe(2);
    expect(await readdir(join(storage.documents, SELFIE_FOLDER))).toEqual([
      'kept.jpg',
      'orphan-3.jpg',
    ]);
  });

  it('is finished before a new photo is copied, so it never takes a copy about to be queued', async () => {
    await copies('orphan');
    const fileSystem = new NodeFileSystem(storage.documents);
    // The promise executor runs at once, so this is assigned before anything can call it; the `!`
    // tells the compiler so.
    let releaseListing!: () => void;
    const listed = new Promise<void>((resolve) => (releaseListing = resolve));
    // Bound before the replacement below, which would otherwise end up calling itself.
    const list = fileSystem.list.bind(fileSystem);
    fileSystem.list = async (folder) => {
      await listed;
      return list(folder);
    };
    // Has to come before `sweep`, which fetches the installed file system as soon as it is called.
    const restore = installFiles(fileSystem);
    try {
      // The start-up sweep is slow; the employee clocks in meanwhile, and the new copy's row is
      // not written yet when the sweep reads the rows.
      const sweeping = DurableFileStore.sweep(async () => []);
      const persisting = DurableFileStore.persistSelfie(
        { uri: await storage.photo('new-shot.jpg') },
        'new',
      );
      // Gives `persistSelfie` a turn while the listing is still held back. If it did not wait for
      // the sweep, its copy could be in the folder when the listing runs and be deleted, since no
      // row names it.
      await new Promise((resolve) => setImmediate(resolve));
      releaseListing();

      // Only "orphan.jpg" is counted; 2 would mean that the new copy had been taken as well.
      await expect(sweeping).resolves.toBe(1);
      const path = await persisting;
      expect(await readFile(path, 'utf8')).toBe('jpeg bytes of new-shot.jpg');
    } finally {
      restore();
    }
  });
});
