import { useWatch } from '../../core/state/hooks';
import type { ProviderContainer } from '../../core/state/provider';
import type { OwnerSource } from '../../core/state/reply_gate';
import { userProvider } from '../auth/providers/user_provider';

/**
 * Who is signed in, for everything that keeps data of theirs: the profile id of the stored
 * session, undefined while nobody is (or the stored session is still being read).
 */
export type SessionUser = string | number | undefined;

function userOf(id: unknown): SessionUser {
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

export interface SessionSource extends OwnerSource {
  current(): SessionUser;
}

/** The session as a source the holders follow. */
export function signedInUser(container: ProviderContainer): SessionSource {
  const users = container.read(userProvider);
  return {
    current: () => userOf(users.state.profile?.id),
    subscribe: (listener) => users.subscribe(listener),
  };
}

/** The signed-in user for a query key; the screen re-renders when it changes. */
export function useSessionUser(): SessionUser {
  return useWatch(userProvider, (user) => userOf(user.profile?.id));
}
