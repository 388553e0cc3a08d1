import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { useNotifier } from '../../core/state/hooks';
import { userProvider } from '../auth/providers/user_provider';
import { AuthService } from '../auth/services/auth_service';
import type { RootStackParamList } from './routes';

/**
 * The sign-out action of the home screens: end the session, forget the user, then (if the screen
 * is still shown) replace the whole history with the sign-in screen.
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
    await AuthService.logout();
    users.clearUser();
    if (mounted.current) navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }, [navigation, users]);
}

/** The greeting name: the profile's `name`, or "there" when it has none. */
export function displayName(profile: Readonly<Record<string, unknown>> | undefined): string {
  const name = profile?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : 'there';
}
