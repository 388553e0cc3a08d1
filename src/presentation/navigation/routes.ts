import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The page routes of the root stack and their parameters. */
export type RootStackParamList = {
  /** `signedOutRoute`: where the splash goes when nobody is signed in. */
  Splash: { signedOutRoute: SignedOutRoute } | undefined;
  Login: undefined;
  ForgetPassword: undefined;
  EmployeeHome: undefined;
  ManagerHome: undefined;
  /** `tab`: the tab shown ("shift" or "manager"), kept in the address. */
  AppShell: { tab?: AppShellTab } | undefined;
  // The employee's own pages, opened from the home and its drawer.
  MyShifts: undefined;
  MyTasks: undefined;
  MyHours: undefined;
  // The administration pages, opened from the manager drawer.
  GeofenceZones: undefined;
  ShiftTemplates: undefined;
  ShiftAssignments: undefined;
  TaskManagement: undefined;
  Timesheets: undefined;
};

export type RouteName = keyof RootStackParamList;

export type AppShellTab = 'shift' | 'manager';

/** A route with its parameters: where the page was when it was opened or reloaded. */
export interface Address {
  readonly name: RouteName;
  readonly params?: Readonly<Record<string, unknown>>;
}

/** Each screen's address in the browser. */
export const ROUTE_PATHS: Readonly<Record<RouteName, string>> = {
  Splash: '',
  Login: 'sign-in',
  ForgetPassword: 'forgot-password',
  EmployeeHome: 'my-shift',
  ManagerHome: 'manager',
  AppShell: 'home/:tab?',
  MyShifts: 'my-shifts',
  MyTasks: 'my-tasks',
  MyHours: 'my-hours',
  GeofenceZones: 'zones',
  ShiftTemplates: 'shift-templates',
  ShiftAssignments: 'shift-assignments',
  TaskManagement: 'tasks',
  Timesheets: 'timesheets',
};

/** The screens a user can land on after the session check or a sign-in. */
export type HomeRoute = 'ManagerHome' | 'AppShell' | 'EmployeeHome' | 'Login';

export type SignedOutRoute = 'Login';

export type RootScreenProps<T extends RouteName> = NativeStackScreenProps<RootStackParamList, T>;
