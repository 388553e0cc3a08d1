/*
 * Stands in for both connectivity interfaces at once, so a test can install one object as event
 * source and checker. The two kinds of listener are kept apart: connection events and reachability
 * changes are sent separately, and neither alters what the probe answers.
 */
import type { ConnectionKind, ConnectivityEvents, ReachabilityChecker } from './contract';

/** Scriptable connectivity: `emit` sends a connectivity event, `setStatus` a reachability change. */
export class FakeConnectivity implements ConnectivityEvents, ReachabilityChecker {
  /** What the on-demand probe answers; a function can delay or vary the answer. */
  probe: () => Promise<boolean> = async () => true;
  probeCount = 0;
  private readonly eventListeners = new Set<(kinds: readonly ConnectionKind[]) => void>();
  private readonly statusListeners = new Set<(connected: boolean) => void>();

  /**
   * Counts both kinds of listener; it falls back to 0 once all have unsubscribed.
   */
  get subscriberCount(): number {
    return this.eventListeners.size + this.statusListeners.size;
  }

  /**
   * Sets the answer for later probes only; listeners hear nothing until setStatus is called.
   */
  answer(connected: boolean): void {
    this.probe = async () => connected;
  }

  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onStatusChange(listener: (connected: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  hasInternet(): Promise<boolean> {
    // Counted before the probe runs, so a probe that fails or never settles counts too.
    this.probeCount += 1;
    return this.probe();
  }

  emit(kinds: readonly ConnectionKind[]): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during delivery without
    // changing who is told in this round.
    for (const listener of [...this.eventListeners]) listener(kinds);
  }

  setStatus(connected: boolean): void {
    for (const listener of [...this.statusListeners]) listener(connected);
  }
}
