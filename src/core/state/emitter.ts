export type Listener<T> = (value: T) => void;

/**
 * A typed event source for long-lived objects (services, workers): `on` returns the function that
 * removes the listener; listeners added or removed during an emit take effect from the next one.
 */
export class Emitter<T = void> {
  private readonly listeners = new Set<Listener<T>>();

  on(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
