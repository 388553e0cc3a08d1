import { useEffect } from 'react';
import { AppState, Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { debugLog, errorText } from '@/core/log';
import { useNotifier } from '@/core/state/hooks';
import { userProvider } from '../auth/providers/user_provider';
import { UNSUPPORTED_ACCOUNT } from '../auth/screens/auth_form';
import { AuthService } from '../auth/services/auth_service';
import { resolveHomeScreen, resumeAddress } from '../navigation/home_router';
import { takeStartAddress } from '../navigation/linking';
import { preloadScreen } from '../navigation/lazy_screens';
import type { HomeRoute, RootScreenProps, RouteName } from '../navigation/routes';
import { NotificationService } from '../notifications/services/notification_service';
import { AppTheme } from '@/theme/app_theme';
import { allFontsReady, firstFontsReady, loadLaterFonts } from '@/theme/fonts';
import { AppSnackBar, SnackType, useSnackBarMessenger } from '../widgets/app_snackbar';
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
  const messenger = useSnackBarMessenger();
  const signedOutRoute = route.params?.signedOutRoute ?? 'Login';

  useEffect(() => {
    let mounted = true;

    const _initPermissionsAndNavigate = async () => {
      // The next screen's typefaces arrive meanwhile (bounded: without them it uses the system's).
      await Promise.all([
        new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS)),
        firstFontsReady(),
      ]);
      if (!mounted) return;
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
          if (target === 'Login') await endUnusableSession();
        }
      } catch (error) {
        debugLog(`Profile fetch failed: ${errorText(error)}`);
        target = resolveHomeScreen(users.state);
      }
      // A reload in the browser returns to its page when the user may see it, above the home.
      const resume =
        target === signedOutRoute
          ? null
          : resumeAddress(takeStartAddress(), target as HomeRoute, users.state);
      // The target's code and typefaces arrive before the splash goes (in the browser the
      // signed-in screens and their icon fonts load apart).
      await Promise.all([
        preloadScreen(target),
        resume ? preloadScreen(resume.name) : undefined,
        target === signedOutRoute ? undefined : allFontsReady(),
      ]);
      // Runs may overlap (a return to the foreground starts another); the first to finish leaves.
      if (!mounted) return;
      mounted = false;
      if (resume?.name === target) navigation.replace(target, resume.params as never);
      else if (resume) navigation.reset({ index: 1, routes: [{ name: target }, resume] });
      else navigation.replace(target);
      void loadLaterFonts();
    };

    /**
     * A stored session the app has no home for (an account type it does not know, or no session
     * record): it ends, on the backend too, and a known profile is told why.
     */
    const endUnusableSession = async () => {
      const known = users.state.profile !== undefined;
      if (!(await AuthService.isLoggedIn())) return;
      await AuthService.logout();
      users.clearUser();
      if (known) AppSnackBar.show(messenger, UNSUPPORTED_ACCOUNT, SnackType.error);
    };

    void _initPermissionsAndNavigate();
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active' && mounted) void _initPermissionsAndNavigate();
    });
    return () => {
      mounted = false;
      lifecycle.remove();
    };
  }, [navigation, signedOutRoute, users, messenger]);

  return (
    <View style={[styles.page, splashBackground]} testID="splash-screen">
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
