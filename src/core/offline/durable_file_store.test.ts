import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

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
    await mkdir(join(storage.root, 'camera.v2'));
    const source = `file://${await storage.photo(join('camera.v2', 'shot'))}`;

    const path = await DurableFileStore.persistSelfie({ uri: source }, 'id-2');

    expect(path).toBe(join(storage.documents, SELFIE_FOLDER, 'id-2.jpg'));
  });

  it('creates the folder (and the missing documents folder) on first use, and copies rather than moves', async () => {
    await expect(stat(storage.documents)).rejects.toThrow();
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
    const second = join(storage.root, 'b.jpg');
    await writeFile(second, 'second');

    const path = await DurableFileStore.persistSelfie({ uri: second }, 'id-4');

    expect(await readFile(path, 'utf8')).toBe('second');
  });

  it('passes a file-system error on', async () => {
    await expect(
      DurableFileStore.persistSelfie({ uri: join(storage.root, 'gone.jpg') }, 'id-5'),
    ).rejects.toThrow(/ENOENT/);
  });
});
