import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { photoRemoved, photoRetentions, photosBefore } from '../data/attendance';
import { deleteUpload, insertUpload, uploadsBefore } from '../data/selfie_uploads';
import type { Queryable, Store } from '../db/store';
import { fileSyncer } from '../durable';
import { DAY_MS, isoUtc } from '../time';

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
 * Where clock-in photos are kept, by a generated name. A photo is stored before its clock-in's
 * transaction and the clock-in commits only once it is; see `receiveSelfie` for how a photo
 * whose clock-in never commits is found again and removed.
 *
 * Several instances must share one store: a folder they all mount (`folderSelfies` on a network
 * file system) or a bucket (`s3Selfies`).
 */
export interface SelfieStore {
  /** What the start-up lines show: a folder or a bucket, never a credential. */
  readonly where: string;
  /** Stores the bytes of `source` under `name`; resolves once they are kept. */
  write(name: string, source: Readable): Promise<void>;
  /** The photo's bytes, or null when there is none by that name. */
  read(name: string): Promise<Buffer | null>;
  /** Removes the photo; a name with no photo is no fault. */
  remove(name: string): Promise<void>;
  /** Lets go of connections, when the store holds any. */
  close?(): void;
}

/**
 * Photos as files in one folder (created when missing), readable by the server's user only. A
 * photo is kept once its bytes and its name are on disk (the file synced before it closes, then
 * the folder), so a clock-in committed after it never points at a photo a power cut took.
 */
export function folderSelfies(dir: string): SelfieStore {
  fs.mkdirSync(dir, { recursive: true });
  const file = (name: string): string => path.join(dir, path.basename(name));
  const folder = fileSyncer(dir, 'folder');
  return {
    where: path.resolve(dir),
    write: async (name, source) => {
      await pipeline(source, fs.createWriteStream(file(name), { mode: 0o600, flush: true }));
      await folder.sync();
    },
    read: async (name) => {
      try {
        return await fs.promises.readFile(file(name));
      } catch (error) {
        if ((error as { code?: string }).code === 'ENOENT') return null;
        throw error;
      }
    },
    remove: (name) => fs.promises.rm(file(name), { force: true }),
    close: () => void folder.close(),
  };
}

/** A photo taken from the clock-in form: stored under `name`, or refused with a reason. */
export type ReceivedSelfie = { name: string } | { refusal: string };

/** Enough of the head to tell JPEG from PNG. */
const HEAD_BYTES = 8;

/** Reads the first `count` bytes (fewer when the stream is shorter); `rest` yields everything. */
async function peek(
  source: Readable,
  count: number,
): Promise<{ head: Buffer; rest: Readable; drain: () => Promise<void> }> {
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const seen: Buffer[] = [];
  let length = 0;
  let ended = false;
  while (length < count) {
    const next = await chunks.next();
    if (next.done) {
      ended = true;
      break;
    }
    seen.push(next.value);
    length += next.value.length;
  }
  const head = Buffer.concat(seen);
  async function* all(): AsyncGenerator<Buffer> {
    yield head;
    if (ended) return;
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
  }
  const drain = async (): Promise<void> => {
    if (ended) return;
    for (let next = await chunks.next(); !next.done; next = await chunks.next());
  };
  return { head, rest: Readable.from(all(), { objectMode: false }), drain };
}

/**
 * Takes a clock-in photo as it arrives and stores it under a generated name. Before a byte goes to
 * the store the name is entered in `selfie_uploads` (committed on its own); the clock-in's
 * transaction deletes that entry as it records the photo. An entry left behind — the clock-in was
 * refused, failed, or the process died between the upload and the commit — marks a photo with no
 * record, which is removed at once (`dropSelfie`, `discardSelfie`) or by the orphan sweep later.
 *
 * `truncated` tells afterwards whether the form parser cut the photo at its size limit: such a
 * photo is discarded and `tooLarge` thrown.
 */
export async function receiveSelfie(
  store: Store,
  selfies: SelfieStore,
  now: () => number,
  source: Readable,
  truncated: () => boolean,
  tooLarge: () => Error,
): Promise<ReceivedSelfie> {
  const { head, rest, drain } = await peek(source, HEAD_BYTES);
  if (head.length === 0) return { refusal: 'A selfie is required to clock in.' };
  const extension = selfieExtension(head);
  if (!extension) {
    await drain();
    if (truncated()) throw tooLarge();
    return { refusal: 'The selfie must be a JPEG or PNG photo.' };
  }
  const name = selfieFileName(extension);
  await insertUpload(store, name, isoUtc(now()));
  try {
    await selfies.write(name, rest);
  } catch (error) {
    // Also when the write itself failed: a store may keep what it did not confirm.
    await dropSelfie(store, selfies, name);
    throw error;
  }
  if (truncated()) {
    await dropSelfie(store, selfies, name);
    throw tooLarge();
  }
  return { name };
}

/**
 * Inside the clock-in's transaction: the photo is now on record. False when the entry is gone —
 * a sweep took the photo of an upload that ran longer than the sweep's safe age.
 */
export async function recordSelfie(tx: Queryable, name: string): Promise<boolean> {
  return deleteUpload(tx, name);
}

/**
 * Removes a photo that no record holds, as no clock-in ran with it (its form was refused, or its
 * clock-in found it swept). The photo goes first, so a failed removal keeps the entry for the
 * next sweep.
 */
export async function dropSelfie(store: Store, selfies: SelfieStore, name: string): Promise<void> {
  try {
    await selfies.remove(name);
    await deleteUpload(store, name);
  } catch {
    // Left to the sweep.
  }
}

/**
 * Removes a photo whose clock-in did not commit, as far as this instance knows. The upload entry and the photo go together: the
 * entry's delete waits for (and then loses to) a clock-in recording the same photo, and a failed
 * removal keeps the entry for the next sweep. When the entry is no longer there, the clock-in did
 * commit (or a sweep got here first) and the photo stays.
 */
export async function discardSelfie(
  store: Store,
  selfies: SelfieStore,
  name: string,
): Promise<boolean> {
  try {
    return await store.transaction(async (tx) => {
      if (!(await deleteUpload(tx, name))) return false;
      await selfies.remove(name);
      return true;
    });
  } catch {
    // The entry (and perhaps the photo) is still there for the next sweep.
    return false;
  }
}

/** Photos handled per batch of a sweep; the next round goes on where this one stopped. */
const BATCH = 100;
const MAX_BATCHES = 50;

function nextTurn(): Promise<void> {
  // Let waiting requests run between batches.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Removes the photos of uploads begun before `before` (ISO) that never reached a record; answers
 * how many went.
 */
export async function sweepOrphanSelfies(
  store: Store,
  selfies: SelfieStore,
  before: string,
): Promise<number> {
  let total = 0;
  for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
    const names = await uploadsBefore(store, before, BATCH);
    let removed = 0;
    for (const name of names) if (await discardSelfie(store, selfies, name)) removed += 1;
    total += removed;
    // A store that fails now would fail the same rows again: that waits for the next round.
    if (names.length < BATCH || removed < names.length) break;
    await nextTurn();
  }
  return total;
}

/**
 * Removes the photos each organisation no longer keeps (`orgs.selfie_retention_days`, NULL keeps
 * them), by receipt time; the attendance row stays, with `selfie_removed_at` saying when
 * retention took its photo. The photo goes before the row says so: a failure in between leaves a
 * row that the next round deals with again, never an object nobody points at. Answers how many
 * photos went.
 */
export async function expireSelfies(
  store: Store,
  selfies: SelfieStore,
  now: number,
): Promise<number> {
  const orgs = await photoRetentions(store);
  let total = 0;
  let batches = 0;
  for (const org of orgs) {
    const before = isoUtc(now - Number(org.days) * DAY_MS);
    while (batches < MAX_BATCHES) {
      batches += 1;
      const rows = await photosBefore(store, org.id, before, BATCH);
      for (const row of rows) {
        await selfies.remove(row.selfie_file);
        await photoRemoved(store, row.id, row.selfie_file, isoUtc(now));
        total += 1;
      }
      if (rows.length < BATCH) break;
      await nextTurn();
    }
  }
  return total;
}
