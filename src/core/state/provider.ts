/**
 * Providers create their holder on first use, once per container. The app makes one container at
 * start-up; every test makes its own, so no state leaks from one test into the next.
 */
export interface Disposable {
  dispose(): void;
}

export interface Provider<T> {
  readonly name: string;
  readonly create: (container: ProviderContainer) => T;
}

export function provider<T>(
  name: string,
  create: (container: ProviderContainer) => T,
): Provider<T> {
  return { name, create };
}

export class ProviderContainer {
  private readonly instances = new Map<Provider<unknown>, unknown>();
  private disposed = false;

  read<T>(target: Provider<T>): T {
    if (this.instances.has(target)) return this.instances.get(target) as T;
    if (this.disposed) throw new Error(`Container disposed; cannot create ${target.name}`);
    const instance = target.create(this);
    this.instances.set(target, instance);
    return instance;
  }

  /** Whether the holder already exists (without creating it). */
  has(target: Provider<unknown>): boolean {
    return this.instances.has(target);
  }

  dispose(): void {
    this.disposed = true;
    const created = [...this.instances.values()].reverse();
    this.instances.clear();
    for (const instance of created) {
      if (instance && typeof (instance as Disposable).dispose === 'function') {
        (instance as Disposable).dispose();
      }
    }
  }
}
