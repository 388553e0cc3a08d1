import { adapterSlot } from '../adapter_slot';
import { createSqliteDriver } from './sqlite_impl';
import type { SqliteDriver } from './contract';

export type { SqlValue, SqlRow, SqlDatabase, Durability, SqliteDriver } from './contract';

const slot = adapterSlot<SqliteDriver>(createSqliteDriver);

export const sqlite = slot.get;

/**
 * Tests install a driver (e.g. `new BetterSqliteDriver(tempDir)` from ./testing); returns the
 * function that restores the previous one.
 */
export const installSqlite = slot.install;
