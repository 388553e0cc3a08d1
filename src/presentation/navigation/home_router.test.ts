/*
 * Runs a table of users and start addresses through resolveHomeScreen and then resumeAddress, so
 * each row checks the choice of home and the right to return together. The users are plain
 * UserState values, and nothing is rendered.
 */
import { UserState } from '../auth/providers/user_provider';
import { resolveHomeScreen, resumeAddress } from './home_router';
import type { Address } from './routes';

// Where a reload in the browser returns to: the page it was on, when the user may see it.
const ADMIN = new UserState({ user: { user_type: 'organization_user' } });
/**
 * Admin access makes AppShell the home, which offers employee and manager pages alike. Only `task`
 * is readable here, so ShiftTemplates, which needs `shift_template`, gives null.
 */
const LEAD = new UserState({
  user: { user_type: 'employee_user' },
  has_admin_access: true,
  admin_permissions: { task: { isRead: true, isAction: false } },
});
const EMPLOYEE = new UserState({ user: { user_type: 'employee_user' } });

// Null means the home alone. The plain shell gives null because it is the home without parameters;
// with a tab it is returned whole.
test.each<[string, UserState, Address | null, Address | null]>([
  ['an administrator on Zones', ADMIN, { name: 'GeofenceZones' }, { name: 'GeofenceZones' }],
  ['an administrator on My Tasks (not offered)', ADMIN, { name: 'MyTasks' }, null],
  ['a lead on Tasks (may read them)', LEAD, { name: 'TaskManagement' }, { name: 'TaskManagement' }],
  ['a lead on Templates (no right)', LEAD, { name: 'ShiftTemplates' }, null],
  ['a lead on My Shifts', LEAD, { name: 'MyShifts' }, { name: 'MyShifts' }],
  [
    'a lead on the Manager tab',
    LEAD,
    { name: 'AppShell', params: { tab: 'manager' } },
    { name: 'AppShell', params: { tab: 'manager' } },
  ],
  ['a lead on the plain shell', LEAD, { name: 'AppShell' }, null],
  ['an employee on My Tasks', EMPLOYEE, { name: 'MyTasks' }, { name: 'MyTasks' }],
  ['an employee on Tasks', EMPLOYEE, { name: 'TaskManagement' }, null],
  ['an employee on the manager home', EMPLOYEE, { name: 'ManagerHome' }, null],
  ['an administrator on the sign-in page', ADMIN, { name: 'Login' }, null],
  ['no address', ADMIN, null, null],
])('%s', (_case, state, start, expected) => {
  expect(resumeAddress(start, resolveHomeScreen(state), state)).toEqual(expected);
});

test('nobody signed in returns nowhere', () => {
  // The null comes from the 'Login' home, which is tested before any right.
  expect(resumeAddress({ name: 'TaskManagement' }, 'Login', ADMIN)).toBeNull();
});
