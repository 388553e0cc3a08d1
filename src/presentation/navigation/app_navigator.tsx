import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AppTheme } from '../../theme/app_theme';
import { ForgetPasswordScreen } from '../auth/screens/forget_password_screen';
import { LoginScreen } from '../auth/screens/login_screen';
import { EmployeeHomeScreen } from '../employee/screens/employee_home_screen';
import { MyShiftsScreen } from '../employee/screens/my_shifts_screen';
import { MyTasksScreen } from '../employee/screens/my_tasks_screen';
import { GeofenceScreen } from '../manager/screens/geofence_screen';
import { ManagerHomeScreen } from '../manager/screens/manager_home_screen';
import { ShiftAssignmentScreen } from '../manager/screens/shift_assignment_screen';
import { ShiftTemplatesScreen } from '../manager/screens/shift_templates_screen';
import { TaskScreen } from '../manager/screens/task_screen';
import { SplashScreen } from '../splash/splash_screen';
import { AppShell } from './app_shell';
import type { RootStackParamList, RouteName } from './routes';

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

/** The page routes; the app starts on the splash screen, tests may start elsewhere. */
export function AppNavigator({ initialRouteName = 'Splash' }: { initialRouteName?: RouteName }) {
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'Dayframe' }}>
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
        <Stack.Screen name="EmployeeHome" component={EmployeeHomeScreen} />
        <Stack.Screen name="ManagerHome" component={ManagerHomeScreen} />
        <Stack.Screen name="AppShell" component={AppShell} />
        <Stack.Screen name="MyShifts" component={MyShiftsScreen} />
        <Stack.Screen name="MyTasks" component={MyTasksScreen} />
        <Stack.Screen name="GeofenceZones" component={GeofenceScreen} />
        <Stack.Screen name="ShiftTemplates" component={ShiftTemplatesScreen} />
        <Stack.Screen name="ShiftAssignments" component={ShiftAssignmentScreen} />
        <Stack.Screen name="TaskManagement" component={TaskScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
