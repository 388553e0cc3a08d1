/**
 * Milliseconds on a clock that only moves forward, whatever the device clock is set to: waits
 * are measured on it, never on `Date.now()`, which the user (or the network time) may step back.
 */
export function monotonicNow(): number {
  return performance.now();
}
