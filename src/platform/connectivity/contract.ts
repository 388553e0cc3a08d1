/** A kind of connection the device has; 'none' means no connection at all. */
export type ConnectionKind =
  'none' | 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

/** Connectivity change events: each is the list of the device's current connection kinds. */
export interface ConnectivityEvents {
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

/** Whether the internet can actually be reached: an on-demand probe and a stream of changes. */
export interface ReachabilityChecker {
  hasInternet(): Promise<boolean>;
  onStatusChange(listener: (connected: boolean) => void): () => void;
}
