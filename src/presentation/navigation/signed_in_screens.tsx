import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import type { ComponentType } from 'react';

import { EmployeeHomeScreen } from '../employee/screens/employee_home_screen';
import { MyShiftsScreen } from '../employee/screens/my_shifts_screen';
import { MyTasksScreen } from '../employee/screens/my_tasks_screen';
import { GeofenceScreen } from '../manager/screens/geofence_screen';
import { ManagerHomeScreen } from '../manager/screens/manager_home_screen';
import { ShiftAssignmentScreen } from '../manager/screens/shift_assignment_screen';
import { ShiftTemplatesScreen } from '../manager/screens/shift_templates_screen';
import { TaskScreen } from '../manager/screens/task_screen';
import { AppShell } from './app_shell';

// Everything a signed-out user never sees, in one module that the navigator loads when the first
// of these screens opens (screen_modules). One module, one bundle in the browser: the bundler
// would move whatever two lazily loaded bundles share into a bundle loaded at start.

/** The routes whose screens live here. */
export type LazyRoute =
  | 'EmployeeHome'
  | 'ManagerHome'
  | 'AppShell'
  | 'MyShifts'
  | 'MyTasks'
  | 'GeofenceZones'
  | 'ShiftTemplates'
  | 'ShiftAssignments'
  | 'TaskManagement';

// Screens differ in their route props; each is handed the props its route gives it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyScreen = ComponentType<any>;

/**
 * Each page draws its bottom sheets over itself (above the page, under the notices and the
 * offline bar, which lie over the whole navigator).
 */
function withSheets(Screen: AnyScreen, name: string): AnyScreen {
  function WithSheets(props: object) {
    return (
      <BottomSheetModalProvider>
        <Screen {...props} />
      </BottomSheetModalProvider>
    );
  }
  WithSheets.displayName = name;
  return WithSheets;
}

export const signedInScreens: Readonly<Record<LazyRoute, AnyScreen>> = {
  EmployeeHome: withSheets(EmployeeHomeScreen, 'EmployeeHome'),
  ManagerHome: withSheets(ManagerHomeScreen, 'ManagerHome'),
  AppShell: withSheets(AppShell, 'AppShell'),
  MyShifts: withSheets(MyShiftsScreen, 'MyShifts'),
  MyTasks: withSheets(MyTasksScreen, 'MyTasks'),
  GeofenceZones: withSheets(GeofenceScreen, 'GeofenceZones'),
  ShiftTemplates: withSheets(ShiftTemplatesScreen, 'ShiftTemplates'),
  ShiftAssignments: withSheets(ShiftAssignmentScreen, 'ShiftAssignments'),
  TaskManagement: withSheets(TaskScreen, 'TaskManagement'),
};
