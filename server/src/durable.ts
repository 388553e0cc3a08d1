import fs from 'node:fs';

// fsync through the thread pool, shared: a caller needs a sync that began after its own writes,
// so callers that arrive while one runs share the next one, and the main thread never waits on
// the disk.

/** Codes of file systems that cannot sync a folder (its entries are then as safe as they get). */
const NO_FOLDER_SYNC = new Set(['EINVAL', 'EISDIR', 'ENOTSUP', 'EPERM']);

/**
 * Answers a function that resolves once a run of `sync` begun after the call has ended: the one
 * running then (begun before the call) does not count, the next is shared by everyone who asked
 * meanwhile. A failed run rejects the callers that waited for it.
 */
export function coalesced(sync: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const run = sync().finally(() => {
      running = null;
    });
    running = run;
    return run;
  };
  return () => {
    if (!running) return start();
    if (!next) {
      next = running
        .catch(() => undefined)
        .then(() => {
          next = null;
          return start();
        });
    }
    return next;
  };
}

/**
 * A shared `fdatasync` of one file (opened once, when first needed), or an `fsync` of a folder
 * (so that names created in it stay). `close` lets go of the handle.
 */
export function fileSyncer(
  file: string,
  kind: 'file' | 'folder',
): { sync: () => Promise<void>; close: () => Promise<void> } {
  let handle: Promise<fs.promises.FileHandle> | null = null;
  const open = (): Promise<fs.promises.FileHandle> => {
    handle ??= fs.promises.open(file, 'r').catch((error: unknown) => {
      handle = null;
      throw error;
    });
    return handle;
  };
  const sync = coalesced(async () => {
    const opened = await open();
    if (kind === 'file') return opened.datasync();
    try {
      await opened.sync();
    } catch (error) {
      if (!NO_FOLDER_SYNC.has((error as { code?: string }).code ?? '')) throw error;
    }
  });
  return {
    sync,
    close: async () => {
      const opened = handle;
      handle = null;
      if (opened) await (await opened.catch(() => null))?.close();
    },
  };
}
