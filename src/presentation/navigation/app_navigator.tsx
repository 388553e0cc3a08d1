import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useState } from 'react';

import { AppTheme } from '@/theme/app_theme';
import { ForgetPasswordScreen } from '../auth/screens/forget_password_screen';
import { LoginScreen } from '../auth/screens/login_screen';
import { SplashScreen } from '../splash/splash_screen';
import { lazyScreens } from './lazy_screens';
import { linking } from './linking';
import {
  ROUTE_NAMES,
  type RootStackParamList,
  type RouteName,
  type SignedOutScreenRoute,
} from './routes';
import { SheetRoot } from './sheet_root';
import type { AnyScreen } from './signed_in_screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The first load's screens; the others come with the signed-in bundle (lazy_screens). */
const SIGNED_OUT_SCREENS: Readonly<Record<SignedOutScreenRoute, AnyScreen>> = {
  Splash: SplashScreen,
  Login: LoginScreen,
  ForgetPassword: ForgetPasswordScreen,
};

const SCREENS: Readonly<Record<RouteName, AnyScreen>> = { ...SIGNED_OUT_SCREENS, ...lazyScreens };

/** What a route's screen is given besides its component. */
const EXTRAS: {
  readonly [K in RouteName]?: {
    readonly initialParams?: RootStackParamList[K];
    readonly options?: NativeStackNavigationOptions;
  };
} = {
  Splash: { initialParams: { signedOutRoute: 'Login' }, options: { animation: 'fade' } },
};

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: AppTheme.colors.primary,
    background: AppTheme.colors.background,
    card: AppTheme.colors.white,
    text: AppTheme.colors.textPrimary,
    border: AppTheme.colors.border,
  },
};

/**
 * The page routes; the app starts on the splash screen, tests may start elsewhere. The start is
 * given as the initial state, so that in the browser a reload of any address starts with the
 * session check too. The splash and the sign-in screens come with the first load; every other
 * screen is loaded when it is first opened (lazy_screens).
 */
export function AppNavigator({ initialRouteName = 'Splash' }: { initialRouteName?: RouteName }) {
  const [initialState] = useState(() => ({ routes: [{ name: initialRouteName }] }));
  return (
    <NavigationContainer
      theme={navigationTheme}
      linking={linking}
      initialState={initialState}
      documentTitle={{ formatter: () => 'Dayframe' }}
    >
      <SheetRoot>
        <Stack.Navigator
          initialRouteName={initialRouteName}
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: AppTheme.colors.background },
          }}
        >
          {ROUTE_NAMES.map((name) => (
            <Stack.Screen key={name} name={name} component={SCREENS[name]} {...EXTRAS[name]} />
          ))}
        </Stack.Navigator>
      </SheetRoot>
    </NavigationContainer>
  );
}
