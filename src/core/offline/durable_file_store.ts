import { debugLog, errorText } from '../log';
import { baseName, files, joinPath, type LocalFile } from '@/platform/files';
import { PendingActionQueue } from './pending_action_queue';

export const SELFIE_FOLDER = 'pending_selfies';

/** Where the photos that queue rows name are listed from, for the sweep. */
export type ReferencedPhotos = () => Promise<readonly string[]>;

/**
 * Keeps a clock-in's selfie until its upload: a copy in "pending_selfies" under the documents
 * folder, named after the action.
 *
 * A kill between a copy and its row's insert, or between a row's removal and its photo's
 * deletion, leaves a copy that no row names. `sweep` deletes those once per process, at start;
 * `persistSelfie` waits for it, so the sweep never sees a copy whose row is about to be written.
 */
export class DurableFileStore {
  private static _sweep: Promise<number> | undefined;

  /**
   * Copies the photo to "<documents>/pending_selfies/<actionId><ext>" (the source's extension,
   * ".jpg" when it has none) and returns the copy's path. The copy is on disk when this resolves,
   * so the queue row written next never points at a missing photo. A copy whose length differs
   * from the camera's file is deleted and reported as a failed copy. File-system errors reach the
   * caller.
   */
  static async persistSelfie(source: LocalFile, actionId: string): Promise<string> {
    await DurableFileStore.sweep();
    const fileSystem = files();
    const folder = selfieFolder();
    if (!(await fileSystem.exists(folder))) await fileSystem.makeDirectory(folder);
    const destination = joinPath(folder, actionId + extensionOf(source.uri));
    const captured = await fileSystem.size(source.uri);
    await fileSystem.copy(source, destination);
    const copied = await fileSystem.size(destination);
    if (!copied || (captured !== null && copied !== captured)) {
      await fileSystem.delete(destination).catch(() => undefined);
      throw new Error(`The photo copy holds ${copied ?? 0} of ${captured ?? '?'} bytes`);
    }
    return destination;
  }

  /**
   * Deletes the copies in the selfie folder that no queue row names; runs once per process (later
   * calls get the first one's result: the number of copies deleted). A failure is logged and
   * counts as nothing swept; the next start tries again.
   */
  static sweep(
    referenced: ReferencedPhotos = () => PendingActionQueue.instance.selfiePaths(),
  ): Promise<number> {
    DurableFileStore._sweep ??= sweepFolder(referenced).catch((error: unknown) => {
      debugLog(`Selfie sweep failed (ignored): ${errorText(error)}`);
      return 0;
    });
    return DurableFileStore._sweep;
  }

  /** A fresh process: the next `persistSelfie` or `sweep` sweeps again. */
  static resetForTesting(): void {
    DurableFileStore._sweep = undefined;
  }

  static exists(path: string): Promise<boolean> {
    return files().exists(path);
  }

  /** The copy's length; null when it is gone. */
  static size(path: string): Promise<number | null> {
    return files().size(path);
  }

  static delete(path: string): Promise<void> {
    return files().delete(path);
  }
}

function selfieFolder(): string {
  return joinPath(files().documentsDirectory(), SELFIE_FOLDER);
}

async function sweepFolder(referenced: ReferencedPhotos): Promise<number> {
  const fileSystem = files();
  const folder = selfieFolder();
  const names = await fileSystem.list(folder);
  if (names.length === 0) return 0;
  // Names, not whole paths: a platform may spell the folder's URI differently from the rows.
  const named = new Set((await referenced()).map(baseName));
  let deleted = 0;
  for (const name of names) {
    if (named.has(name)) continue;
    try {
      await fileSystem.delete(joinPath(folder, name));
      deleted += 1;
    } catch (error) {
      debugLog(`Selfie sweep could not delete ${name} (ignored): ${errorText(error)}`);
    }
  }
  if (deleted > 0)
    debugLog(`Selfie sweep: deleted ${deleted} photo copies without a queued action`);
  return deleted;
}

/** From the last dot of the last path segment, dot included; ".jpg" when there is none. */
function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '.jpg' : name.slice(dot);
}
