import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { debugLog, errorText } from '@/core/log';
import { useNotifier, useWatch } from '@/core/state/hooks';
import { AppTheme } from '@/theme/app_theme';
import { provideFullIcons } from '@/theme/first_icons';
import { Button } from '@/theme/paper_parts';
import { userProvider } from '../auth/providers/user_provider';
import {
  ROUTE_NAMES,
  ROUTES,
  type LazyRoute,
  type RootScreenProps,
  type RouteName,
} from './routes';
import { loadSignedInScreens } from './screen_modules';
import { provideSheets, sheetsReady } from './sheet_root';
import type * as SignedIn from './signed_in_screens';

// The screens a signed-out user never sees (signed_in_screens) are loaded when the first of them
// opens; in the browser they are a bundle of their own, so the first load carries only the
// splash, sign-in and password-reset screens. They also wait for a loaded user: a page that the
// browser's Back or Forward brings back after a sign-out goes through the session check instead.

/** How long the screens' code may take to arrive before the page says so. */
const LOAD_LIMIT_MS = 20_000;

let loaded: typeof SignedIn | undefined;
let pending: Promise<typeof SignedIn> | undefined;

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not loaded within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function loadScreens(): Promise<typeof SignedIn> {
  if (loaded) return Promise.resolve(loaded);
  pending ??= withLimit(loadSignedInScreens(), LOAD_LIMIT_MS).then(
    (module) => {
      provideFullIcons(module.fullIcons);
      return (loaded = module);
    },
    (error: unknown) => {
      // The next attempt fetches again (the connection may be back).
      pending = undefined;
      debugLog(`Screens failed to load: ${errorText(error)}`);
      throw error;
    },
  );
  return pending;
}

/** As in a fresh process: the screens' code not yet fetched (tests). */
export function forgetLoadedScreensForTesting(): void {
  loaded = undefined;
  pending = undefined;
}

function isLazy(route: RouteName): route is LazyRoute {
  return ROUTES[route].kind !== 'signedOut';
}

/**
 * Fetches a route's code before it is opened (the sign-in and the splash open the home only once
 * it is there); a no-op for the screens of the first load. Never rejects: a screen that could not
 * be had says so itself.
 */
export async function preloadScreen(route: RouteName): Promise<void> {
  if (!isLazy(route)) return;
  await loadScreens().catch(() => undefined);
}

/**
 * Fetches every signed-in screen's code (once), as the user types on the sign-in screen: the tap
 * then waits for the backend only. Never rejects.
 */
export function preloadSignedInScreens(): void {
  void loadScreens().catch(() => undefined);
}

function lazyScreen(route: LazyRoute): ComponentType<RootScreenProps<RouteName>> {
  function LazyScreen(props: RootScreenProps<RouteName>) {
    const users = useNotifier(userProvider);
    const signedIn = useWatch(userProvider, (state) => state.user !== undefined);
    const [, setArrived] = useState(0);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const { navigation } = props;

    useEffect(() => {
      if (signedIn) return;
      let live = true;
      // No user in memory: read the stored session once; without one, back to the session check.
      void users.loadUser().then(() => {
        if (live && users.state.user === undefined) {
          navigation.reset({ index: 0, routes: [{ name: 'Splash' }] });
        }
      });
      return () => {
        live = false;
      };
    }, [signedIn, users, navigation]);

    useEffect(() => {
      if (loaded) return;
      let live = true;
      loadScreens().then(
        () => live && setArrived((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);

    // The sheets' provider comes with the screens' code and goes above the pages first.
    const sheets = sheetsReady();
    useEffect(() => {
      if (loaded && !sheets) provideSheets(loaded.SheetProvider);
    });

    const Screen = loaded?.signedInScreens[route];
    if (Screen && signedIn && sheets) return <Screen {...props} />;
    if (failed && !Screen) {
      return (
        <View style={styles.page}>
          <Text style={styles.message}>
            This page could not be loaded. Check your connection and try again.
          </Text>
          <Button
            mode="contained"
            style={styles.retry}
            onPress={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            Try Again
          </Button>
        </View>
      );
    }
    return <View style={styles.page} testID="screen-loading" />;
  }
  LazyScreen.displayName = `Lazy(${route})`;
  return LazyScreen;
}

const LAZY_ROUTES = ROUTE_NAMES.filter(isLazy);

/** The navigator's components for the lazily loaded routes. */
export const lazyScreens = Object.fromEntries(
  LAZY_ROUTES.map((route) => [route, lazyScreen(route)]),
) as Readonly<Record<LazyRoute, ComponentType<RootScreenProps<RouteName>>>>;

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: AppTheme.colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  message: { ...AppTheme.text.bodyLarge, textAlign: 'center' },
  retry: { marginTop: 16, borderRadius: 8 },
});
