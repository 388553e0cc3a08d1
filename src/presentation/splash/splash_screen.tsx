import { useEffect } from 'react';
import { AppState, Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { debugLog, errorText } from '../../core/log';
import { useNotifier } from '../../core/state/hooks';
import { userProvider } from '../auth/providers/user_provider';
import { AuthService } from '../auth/services/auth_service';
import { resolveHomeScreen } from '../navigation/home_router';
import type { RootScreenProps, RouteName } from '../navigation/routes';
import { NotificationService } from '../notifications/services/notification_service';
import { AppTheme } from '../../theme/app_theme';
import { splashBackground } from './splash_background';

// Metro resolves image assets through require.
const logo = require('../../../assets/images/dayframe-logo.png') as ImageSourcePropType;

export const SPLASH_DELAY_MS = 700;

/**
 * The first screen: decides from the stored session where the user belongs and replaces itself
 * with that screen. A failed or unreachable profile request falls back to the stored session;
 * only a 401 ends it.
 */
export function SplashScreen({ navigation, route }: RootScreenProps<'Splash'>) {
  const users = useNotifier(userProvider);
  const signedOutRoute = route.params?.signedOutRoute ?? 'Login';

  useEffect(() => {
    let mounted = true;

    const _initPermissionsAndNavigate = async () => {
      await new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS));
      let target: RouteName = signedOutRoute;
      try {
        if (await AuthService.isLoggedIn()) {
          await users.loadUser();
          void NotificationService.registerDeviceToken();
          const profile = await AuthService.fetchProfile();
          if (profile.success) {
            await users.loadUser();
            target = resolveHomeScreen(users.state);
          } else if (profile.statusCode === 401) {
            await AuthService.logout();
            users.clearUser();
            target = signedOutRoute;
          } else {
            target = resolveHomeScreen(users.state);
          }
        }
      } catch (error) {
        debugLog(`Profile fetch failed: ${errorText(error)}`);
        target = resolveHomeScreen(users.state);
      }
      // Runs may overlap (a return to the foreground starts another); the first to finish leaves.
      if (!mounted) return;
      mounted = false;
      navigation.replace(target);
    };

    void _initPermissionsAndNavigate();
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active' && mounted) void _initPermissionsAndNavigate();
    });
    return () => {
      mounted = false;
      lifecycle.remove();
    };
  }, [navigation, signedOutRoute, users]);

  return (
    <View style={[styles.page, splashBackground]}>
      <Image source={logo} style={styles.logo} accessibilityLabel="Dayframe logo" />
      <Text style={styles.title} accessibilityRole="header">
        Dayframe
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 100, height: 100, borderRadius: 50 },
  title: {
    marginTop: 24,
    fontSize: 28,
    fontFamily: AppTheme.fontFamily.bold,
    fontWeight: '700',
    color: '#212529',
  },
});
