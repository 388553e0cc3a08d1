import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { debugLog, errorText } from '@/core/log';
import { PendingActionQueue } from '@/core/offline/pending_action_queue';
import { useNotifier } from '@/core/state/hooks';
import { userProvider } from '../auth/providers/user_provider';
import { ownerOf } from '../employee/services/sync_wiring';
import type { RootStackParamList } from './routes';
import { confirmSignOut } from './sign_out_confirmation';

/**
 * The sign-out action of the home screens: when the signed-in employee still has clock actions
 * waiting to upload, ask first; then end the session, forget the user and (if the screen is still
 * shown) replace the whole history with the sign-in screen. The waiting actions stay queued for
 * their owner's next sign-in.
 */
export function useSignOut(): () => Promise<void> {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const users = useNotifier(userProvider);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(async () => {
    const waiting = await waitingActionsOf(ownerOf(users.state.user));
    if (waiting > 0 && !(await confirmSignOut(waiting))) return;
    await users.signOut();
    if (mounted.current) navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }, [navigation, users]);
}

/** The owner's queued clock actions; an unreadable queue asks nothing. */
async function waitingActionsOf(owner: string | null): Promise<number> {
  if (owner === null) return 0;
  try {
    return await PendingActionQueue.instance.countFor(owner);
  } catch (error) {
    debugLog(`PendingCount exception (ignored): ${errorText(error)}`);
    return 0;
  }
}

/** The greeting name: the profile's `name`, or "there" when it has none. */
export function displayName(profile: Readonly<Record<string, unknown>> | undefined): string {
  const name = profile?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : 'there';
}
