import type { UserState } from '../auth/providers/user_provider';
import type { Address, HomeRoute, RouteName } from './routes';

/**
 * The route of the home screen the current user belongs on (first match wins): an organisation
 * administrator gets the manager home; anyone who is not an employee (no known user type, or no
 * session record at all) signs in again; an employee with admin access gets the two-tab shell;
 * any other employee the employee home.
 */
export function resolveHomeScreen(state: UserState): HomeRoute {
  if (state.isOrgAdmin) return 'ManagerHome';
  if (!state.isEmployeeUser) return 'Login';
  if (state.hasAdminAccess) return 'AppShell';
  return 'EmployeeHome';
}

/** The pages a reload may return to, each for whom it is open (their home must offer them). */
const RESUMABLE: Partial<Record<RouteName, (state: UserState, home: HomeRoute) => boolean>> = {
  MyShifts: (_state, home) => home === 'EmployeeHome' || home === 'AppShell',
  MyTasks: (_state, home) => home === 'EmployeeHome' || home === 'AppShell',
  GeofenceZones: (state, home) => home !== 'EmployeeHome' && state.canRead('geofence'),
  ShiftTemplates: (state, home) => home !== 'EmployeeHome' && state.canRead('shift_template'),
  ShiftAssignments: (state, home) => home !== 'EmployeeHome' && state.canRead('shift_assignment'),
  TaskManagement: (state, home) => home !== 'EmployeeHome' && state.canRead('task'),
  MyHours: (_state, home) => home === 'EmployeeHome' || home === 'AppShell',
  Timesheets: (state, home) => home !== 'EmployeeHome' && state.canRead('timesheet'),
};

/**
 * Where the session check leads when the page was opened at `start`: the signed-in user's home
 * itself (with its parameters: the lead's tab), or a page above the home that the user may see;
 * null for anything else (the home alone).
 */
export function resumeAddress(
  start: Address | null,
  home: HomeRoute,
  state: UserState,
): Address | null {
  if (start === null || home === 'Login') return null;
  if (start.name === home) return start.params ? start : null;
  return RESUMABLE[start.name]?.(state, home) ? { name: start.name } : null;
}
