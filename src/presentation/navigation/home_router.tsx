import type { UserState } from '../auth/providers/user_provider';
import { ROUTES, type Address, type HomeRoute, type RouteName, type RouteEntry } from './routes';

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

/** Whether `route` is a page above `home` that the user may see (their home offers it). */
function offeredAbove(route: RouteName, home: HomeRoute, state: UserState): boolean {
  const entry: RouteEntry = ROUTES[route];
  switch (entry.kind) {
    case 'employeePage':
      return home === 'EmployeeHome' || home === 'AppShell';
    case 'managerPage':
      return (home === 'ManagerHome' || home === 'AppShell') && state.canRead(entry.right);
    default:
      return false;
  }
}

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
  return offeredAbove(start.name, home, state) ? { name: start.name } : null;
}
