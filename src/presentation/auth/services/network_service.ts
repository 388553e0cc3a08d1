/*
 * Turns connection changes and reachability reports into one online flag that is announced to
 * registered listeners. The first listener opens two subscriptions and the last one to leave
 * closes them. A change to no connection is announced as offline directly, while other changes
 * trigger a probe whose answer is announced. Both sources end in the same notify step, which
 * remembers the value so that later listeners hear it when they register.
 */
import { debugLog, errorText } from '@/core/log';
import {
  connectivityEvents,
  reachabilityChecker,
  type ConnectivityEvents,
  type ReachabilityChecker,
} from '@/platform/connectivity';

export type ConnectivityListener = (online: boolean) => void;

/**
 * Whether the device can reach the internet: on demand, and as announcements to listeners (the
 * offline banner and the sync worker).
 */
export class NetworkService {
  private static _connectivity: ConnectivityEvents | undefined;
  private static _internetChecker: ReachabilityChecker | undefined;
  private static readonly _listeners = new Set<ConnectivityListener>();
  private static connectivitySubscription: (() => void) | undefined;
  private static reachabilitySubscription: (() => void) | undefined;
  /**
   * Undefined means nothing has been announced yet, which differs from a known false: no replay
   * happens at registration.
   */
  private static lastStatus: boolean | undefined;

  /** One fresh probe; neither reads nor changes the last announced status. */
  static hasInternet(): Promise<boolean> {
    return NetworkService.checker().hasInternet();
  }

  static startListening(listener: ConnectivityListener): void {
    NetworkService._listeners.add(listener);
    NetworkService._ensureSubscribed();
    if (NetworkService.lastStatus !== undefined) listener(NetworkService.lastStatus);
  }

  static stopListening(listener: ConnectivityListener): void {
    NetworkService._listeners.delete(listener);
    if (NetworkService._listeners.size > 0) return;
    NetworkService.connectivitySubscription?.();
    NetworkService.reachabilitySubscription?.();
    NetworkService.connectivitySubscription = undefined;
    NetworkService.reachabilitySubscription = undefined;
  }

  private static _ensureSubscribed(): void {
    // One subscription stands for both, since they are opened and closed together. This keeps a
    // second listener from subscribing again.
    if (NetworkService.connectivitySubscription) return;
    NetworkService._connectivity ??= connectivityEvents();
    NetworkService.connectivitySubscription = NetworkService._connectivity.subscribe((kinds) => {
      if (kinds.includes('none')) {
        NetworkService._notify(false);
        return;
      }
      // Probes may overlap and are not ordered: whichever finishes last sets the status, even if
      // it started first.
      NetworkService.checker()
        .hasInternet()
        .then(NetworkService._notify, (error: unknown) => {
          debugLog(`Internet probe failed: ${errorText(error)}`);
          NetworkService._notify(false);
        });
    });
    NetworkService.reachabilitySubscription = NetworkService.checker().onStatusChange((connected) =>
      NetworkService._notify(connected),
    );
  }

  private static _notify(value: boolean): void {
    // Stored before the loop, so a listener registered during the announcement gets the new value
    // as its replay.
    NetworkService.lastStatus = value;
    // The copy matters because iterating a live Set also visits entries added on the way.
    for (const listener of [...NetworkService._listeners]) listener(value);
  }

  private static checker(): ReachabilityChecker {
    NetworkService._internetChecker ??= reachabilityChecker();
    return NetworkService._internetChecker;
  }

  /** Forgets listeners, subscriptions and the last status (tests start from a fresh process). */
  static resetForTesting(): void {
    NetworkService._listeners.clear();
    // The throwaway function removes nothing, but with the set already empty the call goes on to
    // close both subscriptions.
    NetworkService.stopListening(() => undefined);
    NetworkService._connectivity = undefined;
    NetworkService._internetChecker = undefined;
    NetworkService.lastStatus = undefined;
  }
}
