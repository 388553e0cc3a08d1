import { createStore, type StoreApi } from 'zustand/vanilla';

export type Listener<S> = (state: S, previous: S) => void;

/**
 * A state holder: owns one immutable record, publishes a whole new record on every change and
 * lets watchers subscribe. Timers and subscriptions it starts are registered with `onDispose` and
 * cancelled together in `dispose`.
 */
export abstract class Notifier<S> {
  private readonly store: StoreApi<S>;
  private readonly cleanups: (() => void)[] = [];
  private disposed = false;

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  /** The record currently published. */
  get state(): S {
    return this.store.getState();
  }

  /** Publishes `next`; publishing the same record again notifies nobody. Ignored once disposed. */
  protected set state(next: S) {
    if (this.disposed || Object.is(next, this.store.getState())) return;
    this.store.setState(next, true);
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  subscribe(listener: Listener<S>): () => void {
    return this.store.subscribe(listener);
  }

  /** Registers a clean-up that `dispose` runs (timers, subscriptions). */
  protected onDispose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) cleanup();
  }
}
