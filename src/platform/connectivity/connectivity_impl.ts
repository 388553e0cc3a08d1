import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind, ConnectivityEvents } from './contract';

const KINDS: Record<string, ConnectionKind> = {
  none: 'none',
  wifi: 'wifi',
  cellular: 'cellular',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
};

export function kindsOf(state: NetInfoState): ConnectionKind[] {
  if (state.isConnected === false || state.type === 'none') return ['none'];
  return [KINDS[state.type] ?? 'other'];
}

// NetInfo serves both platforms (navigator.onLine and its events on web). Its own reachability
// polling is not used: the app's checker probes the configured address itself.
export function createConnectivityEvents(): ConnectivityEvents {
  NetInfo.configure({ reachabilityShouldRun: () => false });
  return {
    subscribe(listener) {
      return NetInfo.addEventListener((state) => listener(kindsOf(state)));
    },
  };
}
