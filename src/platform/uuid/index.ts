import { adapterSlot } from '../adapter_slot';
import { createUuidSource } from './uuid_impl';

/** A version-4 UUID in its 36-character text form. */
export type UuidSource = () => string;

const slot = adapterSlot<UuidSource>(createUuidSource);

export function randomUuid(): string {
  return slot.get()();
}

export const installUuidSource = slot.install;
