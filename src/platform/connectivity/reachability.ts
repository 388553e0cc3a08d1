import { buildSettings } from '@/core/config/build_settings';
import type { ReachabilityChecker } from './contract';

const DEFAULT_PROBE = 'https://connectivitycheck.gstatic.com/generate_204';
const CHECK_INTERVAL_MS = 10_000;
const PROBE_TIMEOUT_MS = 5_000;

/**
 * Probes the reachability address: any HTTP answer means the internet is reachable. While someone
 * listens, it probes every 10 seconds and reports each change (and the first answer).
 */
export function createReachabilityChecker(
  probeUrl: () => string = () => buildSettings().reachabilityUrl ?? DEFAULT_PROBE,
  intervalMs = CHECK_INTERVAL_MS,
): ReachabilityChecker {
  const listeners = new Set<(connected: boolean) => void>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let last: boolean | undefined;

  async function probe(): Promise<boolean> {
    const controller = new AbortController();
    const limit = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      // no-cors: an opaque answer is still an answer, whatever host the probe points at.
      await fetch(probeUrl(), {
        method: 'GET',
        mode: 'no-cors',
        cache: 'no-store',
        signal: controller.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(limit);
    }
  }

  async function check(): Promise<void> {
    const connected = await probe();
    if (connected === last || listeners.size === 0) return;
    last = connected;
    for (const listener of [...listeners]) listener(connected);
  }

  return {
    hasInternet: probe,
    onStatusChange(listener) {
      listeners.add(listener);
      if (!timer) {
        last = undefined;
        void check();
        timer = setInterval(() => void check(), intervalMs);
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
  };
}
