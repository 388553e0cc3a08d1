/*
 * Gives out UUIDs from a replaceable source, asking the slot for it again on every call.
 */
import { adapterSlot } from '../adapter_slot';
import { createUuidSource } from './uuid_impl';
import type { UuidSource } from './contract';

export type { UuidSource } from './contract';

const slot = adapterSlot<UuidSource>(createUuidSource);

export function randomUuid(): string {
  return slot.get()();
}

export const installUuidSource = slot.install;
