import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';

import { AppTheme } from '../../theme/app_theme';
import { ForgetPasswordScreen } from '../auth/screens/forget_password_screen';
import { LoginScreen } from '../auth/screens/login_screen';
import { SplashScreen } from '../splash/splash_screen';
import { lazyScreens } from './lazy_screens';
import { linking } from './linking';
import type { RootStackParamList, RouteName } from './routes';
import { SheetRoot } from './sheet_root';

const Stack = createNativeStackNavigator<RootStackParamList>();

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
          <Stack.Screen
            name="Splash"
            component={SplashScreen}
            initialParams={{ signedOutRoute: 'Login' }}
            options={{ animation: 'fade' }}
          />
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="ForgetPassword" component={ForgetPasswordScreen} />
          <Stack.Screen name="EmployeeHome" component={lazyScreens.EmployeeHome} />
          <Stack.Screen name="ManagerHome" component={lazyScreens.ManagerHome} />
          <Stack.Screen name="AppShell" component={lazyScreens.AppShell} />
          <Stack.Screen name="MyShifts" component={lazyScreens.MyShifts} />
          <Stack.Screen name="MyTasks" component={lazyScreens.MyTasks} />
          <Stack.Screen name="GeofenceZones" component={lazyScreens.GeofenceZones} />
          <Stack.Screen name="ShiftTemplates" component={lazyScreens.ShiftTemplates} />
          <Stack.Screen name="ShiftAssignments" component={lazyScreens.ShiftAssignments} />
          <Stack.Screen name="TaskManagement" component={lazyScreens.TaskManagement} />
          <Stack.Screen name="MyHours" component={lazyScreens.MyHours} />
          <Stack.Screen name="Timesheets" component={lazyScreens.Timesheets} />
        </Stack.Navigator>
      </SheetRoot>
    </NavigationContainer>
  );
}
