/**
 * Holds one device capability's implementation: created on first use (so importing an adapter
 * never touches the device), and replaceable by tests, which install their fakes.
 */
export interface AdapterSlot<T> {
  /** The installed implementation, or the platform's own, made on first use. */
  readonly get: () => T;
  /** Installs `next`; returns the function that restores the previous implementation. */
  readonly install: (next: T) => () => void;
}

export function adapterSlot<T>(create: () => T): AdapterSlot<T> {
  let current: T | undefined;
  return {
    get: () => (current ??= create()),
    install(next) {
      const previous = current;
      current = next;
      return () => {
        current = previous;
      };
    },
  };
}
