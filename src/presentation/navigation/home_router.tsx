import type { UserState } from '../auth/providers/user_provider';
import type { HomeRoute } from './routes';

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
