import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentType } from 'react';

import { EmployeeHomeScreen } from '../employee/screens/employee_home_screen';
import { MyShiftsScreen } from '../employee/screens/my_shifts_screen';
import { MyHoursScreen } from '../employee/screens/my_hours_screen';
import { MyTasksScreen } from '../employee/screens/my_tasks_screen';
import { GeofenceScreen } from '../manager/screens/geofence_screen';
import { ManagerHomeScreen } from '../manager/screens/manager_home_screen';
import { ShiftAssignmentScreen } from '../manager/screens/shift_assignment_screen';
import { ShiftTemplatesScreen } from '../manager/screens/shift_templates_screen';
import { TaskScreen } from '../manager/screens/task_screen';
import { TimesheetsScreen } from '../manager/screens/timesheets_screen';
import type { FullIcons } from '@/theme/first_icons';
import { AppShell } from './app_shell';
import type { LazyRoute } from './routes';
import { SignedInProviders } from './signed_in_providers';

// Everything a signed-out user never sees, in one module that the navigator loads when the first
// of these screens opens (screen_modules). One module, one bundle in the browser: the bundler
// would move whatever two lazily loaded bundles share into a bundle loaded at start.

// Screens differ in their route props; each is handed the props its route gives it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyScreen = ComponentType<any>;

/** The full icon sets, with their glyph maps (the first screens draw from small ones). */
export const fullIcons: FullIcons = { community: MaterialCommunityIcons, material: MaterialIcons };

/** The providers of the pages' bottom sheets and query client (placed above the pages by SheetRoot). */
export const SheetProvider = SignedInProviders;

/** The screen of every route that is not on the first load (routes.ts). */
export const signedInScreens: Readonly<Record<LazyRoute, AnyScreen>> = {
  EmployeeHome: EmployeeHomeScreen,
  ManagerHome: ManagerHomeScreen,
  AppShell: AppShell,
  MyShifts: MyShiftsScreen,
  MyTasks: MyTasksScreen,
  GeofenceZones: GeofenceScreen,
  ShiftTemplates: ShiftTemplatesScreen,
  ShiftAssignments: ShiftAssignmentScreen,
  TaskManagement: TaskScreen,
  MyHours: MyHoursScreen,
  Timesheets: TimesheetsScreen,
};
