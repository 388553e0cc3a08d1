import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installFiles } from '@/platform/files';
import { NodeFileSystem } from '@/platform/files/testing';
import { installSqlite } from '@/platform/sqlite';
import { BetterSqliteDriver } from '@/platform/sqlite/testing';
import { Emitter } from '../state/emitter';
import { DurableFileStore } from './durable_file_store';
import type { OwnerSource } from './owner';
import { PendingActionQueue } from './pending_action_queue';

export interface OfflineStorage {
  /** The temp folder: databases in it, the documents folder at `documents`. */
  readonly root: string;
  readonly documents: string;
  readonly driver: BetterSqliteDriver;
  /** Writes a camera photo into the temp folder and returns its path. */
  photo(name: string, bytes?: Buffer): Promise<string>;
  dispose(): Promise<void>;
}

/**
 * A fresh install on disk: real SQLite and a real documents folder in a new temp folder, with the
 * queue instance pointed at it.
 */
export async function freshOfflineStorage(): Promise<OfflineStorage> {
  const root = await mkdtemp(join(tmpdir(), 'dayframe-offline-'));
  const documents = join(root, 'documents');
  const driver = new BetterSqliteDriver(root);
  const restores = [installSqlite(driver), installFiles(new NodeFileSystem(documents))];
  PendingActionQueue.resetForTesting();
  DurableFileStore.resetForTesting();
  return {
    root,
    documents,
    driver,
    async photo(name, bytes = Buffer.from(`jpeg bytes of ${name}`)) {
      const path = join(root, name);
      await writeFile(path, bytes);
      return path;
    },
    async dispose() {
      PendingActionQueue.resetForTesting();
      DurableFileStore.resetForTesting();
      restores.forEach((restore) => restore());
      driver.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** An owner source the test moves by hand: `signIn('tom')`, `signOut()`. */
export class TestOwner implements OwnerSource {
  private readonly changes = new Emitter<string | null>();

  constructor(public owner: string | null = 'employee-1') {}

  async current(): Promise<string | null> {
    return this.owner;
  }

  on(listener: (owner: string | null) => void): () => void {
    return this.changes.on(listener);
  }

  signIn(owner: string): void {
    this.owner = owner;
    this.changes.emit(owner);
  }

  signOut(): void {
    this.owner = null;
    this.changes.emit(null);
  }
}
