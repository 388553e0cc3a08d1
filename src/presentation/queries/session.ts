import { useWatch } from '@/core/state/hooks';
import type { ProviderContainer } from '@/core/state/provider';
import { userProvider } from '../auth/providers/user_provider';

/**
 * Who is signed in, for everything that keeps data of theirs: the profile id of the stored
 * session, undefined while nobody is (or the stored session is still being read).
 */
export type SessionUser = string | number | undefined;

function userOf(id: unknown): SessionUser {
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

/** Who is signed in now, and a call whenever that may have changed. */
export interface SessionSource {
  current(): SessionUser;
  /** Calls `listener` whenever the user may have changed; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** The session as a source the holders follow. */
export function signedInUser(container: ProviderContainer): SessionSource {
  const users = container.read(userProvider);
  return {
    current: () => userOf(users.state.profile?.id),
    subscribe: (listener) => users.subscribe(listener),
  };
}

/**
 * Calls `onSomeoneElse` when the signed-in user changes from one known user to another or to
 * nobody; the first user known (the stored session just read) has nobody else's data to lose.
 * Returns the function that stops following.
 */
export function onUserChange(session: SessionSource, onSomeoneElse: () => void): () => void {
  let owner = session.current();
  return session.subscribe(() => {
    const next = session.current();
    if (next === owner) return;
    const held = owner;
    owner = next;
    if (held !== undefined) onSomeoneElse();
  });
}

/** The signed-in user for a query key; the screen re-renders when it changes. */
export function useSessionUser(): SessionUser {
  return useWatch(userProvider, (user) => userOf(user.profile?.id));
}
