import {
  QueryClient,
  QueryClientProvider,
  notifyManager,
  onlineManager,
} from '@tanstack/react-query';
import { useEffect, type ReactNode } from 'react';

import { useNotifier } from '@/core/state/hooks';
import { provider, type ProviderContainer } from '@/core/state/provider';
import { NetworkService, type ConnectivityListener } from '../auth/services/network_service';
import { onUserChange, signedInUser } from './session';

// Screens are drawn in batches on the microtask queue rather than a timer, so a reply shows in
// the same turn as it would from a holder (and tests on fake clocks see it without ticking).
notifyManager.setScheduler(queueMicrotask);

/**
 * The one cache of server data, per container. It is emptied whenever the data it holds belongs
 * to someone who is no longer signed in, and it refetches the screens' reads when the app's own
 * connectivity source says the backend can be reached again.
 */
export class SessionQueryClient extends QueryClient {
  private readonly stop: () => void;

  constructor(container: ProviderContainer) {
    super({
      defaultOptions: {
        queries: {
          // The services answer with the backend's message and never throw; a failed read is
          // shown as it is, not tried again behind the person's back.
          retry: false,
          // Requests go out offline too: their failure is the message the screens show.
          networkMode: 'always',
          // A read stays until a change, a pull to refresh or a reconnect renews it.
          staleTime: Infinity,
          refetchOnWindowFocus: false,
          refetchOnReconnect: 'always',
        },
        mutations: { retry: false, networkMode: 'always' },
      },
    });
    this.stop = onUserChange(signedInUser(container), () => this.clear());
  }

  dispose(): void {
    this.stop();
    this.clear();
  }
}

export const queryClientProvider = provider(
  'queryClientProvider',
  (container) => new SessionQueryClient(container),
);

/** Mounts the container's query client for the screens below. */
export function QueryScope({ children }: { children: ReactNode }) {
  const client = useNotifier(queryClientProvider);
  // The reconnect refetch follows the app's connectivity source, not the browser's events.
  useEffect(() => {
    onlineManager.setEventListener((setOnline) => {
      const listener: ConnectivityListener = (online) => setOnline(online);
      NetworkService.startListening(listener);
      return () => NetworkService.stopListening(listener);
    });
    return () => onlineManager.setEventListener(() => undefined);
  }, []);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
