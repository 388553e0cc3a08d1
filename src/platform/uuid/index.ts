import { createUuidSource } from './uuid_impl';

/** A version-4 UUID in its 36-character text form. */
export type UuidSource = () => string;

let current: UuidSource | undefined;

export function randomUuid(): string {
  current ??= createUuidSource();
  return current();
}

export function installUuidSource(source: UuidSource): () => void {
  const previous = current;
  current = source;
  return () => {
    current = previous;
  };
}
