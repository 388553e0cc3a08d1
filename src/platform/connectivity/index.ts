/*
 * Keeps one connectivity event source and one reachability checker for the process, each created
 * on first request unless one was installed before.
 */
import { createConnectivityEvents } from './connectivity_impl';
import { createReachabilityChecker } from './reachability';
import type { ConnectivityEvents, ReachabilityChecker } from './contract';

export type { ConnectionKind, ConnectivityEvents, ReachabilityChecker } from './contract';

let events: ConnectivityEvents | undefined;
let checker: ReachabilityChecker | undefined;

export function connectivityEvents(): ConnectivityEvents {
  events ??= createConnectivityEvents();
  return events;
}

export function reachabilityChecker(): ReachabilityChecker {
  checker ??= createReachabilityChecker();
  return checker;
}

/**
 * Replaces only the parts given; the other stays as it is.
 */
export function installConnectivity(next: {
  events?: ConnectivityEvents;
  checker?: ReachabilityChecker;
}): () => void {
  // Either may still be undefined here; restoring that makes the next request create the real one.
  const previous = { events, checker };
  if (next.events) events = next.events;
  if (next.checker) checker = next.checker;
  return () => {
    events = previous.events;
    checker = previous.checker;
  };
}
