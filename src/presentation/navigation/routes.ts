import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Feature } from '../auth/providers/user_provider';
import type { IconName } from '../widgets/buttons';

// Every page route, once: its address, which bundle its screen comes with, who may open it and
// its drawer entry. The navigator, the browser's addresses, the signed-in bundle's screens, the
// drawers and the pages a reload may return to are all read from this table (see README.md).
// It comes with the first load, so it holds data only: the screens are named elsewhere, by route.

/** An entry in a side drawer: opens its page above the home. */
export interface DrawerLink {
  readonly label: string;
  readonly subtitle: string;
  readonly icon: IconName;
}

/** An entry in the manager's drawer, under its section's label. */
export interface ManagerDrawerLink extends DrawerLink {
  readonly section: string;
}

export type RouteEntry =
  /** On the first load: what a signed-out user sees. */
  | { readonly kind: 'signedOut'; readonly path: string }
  /** A home that the session check or a sign-in opens (home_router). */
  | { readonly kind: 'home'; readonly path: string }
  /** A page above an employee's home (also the lead's "My Shift" tab). */
  | {
      readonly kind: 'employeePage';
      readonly path: string;
      /** Its entry in the employee drawer, or null when the page is opened from elsewhere. */
      readonly drawer: DrawerLink | null;
    }
  /** A page above a manager's home for whoever may read `right`. */
  | {
      readonly kind: 'managerPage';
      readonly path: string;
      readonly right: Feature;
      readonly drawer: ManagerDrawerLink | null;
    };

/** In drawer order: a drawer lists its entries as they come here. */
export const ROUTES = {
  Splash: { kind: 'signedOut', path: '' },
  Login: { kind: 'signedOut', path: 'sign-in' },
  ForgetPassword: { kind: 'signedOut', path: 'forgot-password' },
  EmployeeHome: { kind: 'home', path: 'my-shift' },
  ManagerHome: { kind: 'home', path: 'manager' },
  AppShell: { kind: 'home', path: 'home/:tab?' },
  // Opened from the home's shifts card.
  MyShifts: { kind: 'employeePage', path: 'my-shifts', drawer: null },
  MyTasks: {
    kind: 'employeePage',
    path: 'my-tasks',
    drawer: { label: 'My Tasks', subtitle: 'Tasks assigned to you', icon: 'format-list-checks' },
  },
  MyHours: {
    kind: 'employeePage',
    path: 'my-hours',
    drawer: {
      label: 'My Hours',
      subtitle: 'This pay period and the last',
      icon: 'clock-check-outline',
    },
  },
  ShiftTemplates: {
    kind: 'managerPage',
    path: 'shift-templates',
    right: 'shift_template',
    drawer: {
      section: 'Scheduling',
      label: 'Shift Templates',
      subtitle: 'Define reusable shift hours',
      icon: 'clock-outline',
    },
  },
  ShiftAssignments: {
    kind: 'managerPage',
    path: 'shift-assignments',
    right: 'shift_assignment',
    drawer: {
      section: 'Scheduling',
      label: 'Assign Shifts',
      subtitle: 'Put employees on the schedule',
      icon: 'calendar-account',
    },
  },
  TaskManagement: {
    kind: 'managerPage',
    path: 'tasks',
    right: 'task',
    drawer: {
      section: 'Tasks',
      label: 'Tasks',
      subtitle: 'Create and assign work',
      icon: 'clipboard-check-outline',
    },
  },
  Timesheets: {
    kind: 'managerPage',
    path: 'timesheets',
    right: 'timesheet',
    drawer: {
      section: 'Payroll',
      label: 'Timesheets',
      subtitle: 'Approve hours and export them',
      icon: 'timetable',
    },
  },
  GeofenceZones: {
    kind: 'managerPage',
    path: 'zones',
    right: 'geofence',
    drawer: {
      section: 'Location',
      label: 'Geofence Zones',
      subtitle: 'Manage clock-in boundaries',
      icon: 'map-marker-radius',
    },
  },
} as const satisfies Readonly<Record<string, RouteEntry>>;

export type RouteName = keyof typeof ROUTES;

type RoutesOf<Kind extends RouteEntry['kind']> = {
  [K in RouteName]: (typeof ROUTES)[K]['kind'] extends Kind ? K : never;
}[RouteName];

/** The routes whose screens come with the first load (app_navigator names them). */
export type SignedOutScreenRoute = RoutesOf<'signedOut'>;
/** The routes whose screens are loaded when the first of them opens (signed_in_screens). */
export type LazyRoute = Exclude<RouteName, SignedOutScreenRoute>;
export type EmployeePage = RoutesOf<'employeePage'>;
/** The administration pages the manager drawer opens. */
export type AdminPage = RoutesOf<'managerPage'>;

export type AppShellTab = 'shift' | 'manager';

/** The routes that take parameters; every other one takes none. */
interface RouteParams {
  /** `signedOutRoute`: where the splash goes when nobody is signed in. */
  Splash: { signedOutRoute: SignedOutRoute } | undefined;
  /** `tab`: the tab shown ("shift" or "manager"), kept in the address. */
  AppShell: { tab?: AppShellTab } | undefined;
}

/** The page routes of the root stack and their parameters. */
export type RootStackParamList = {
  [K in RouteName]: K extends keyof RouteParams ? RouteParams[K] : undefined;
};

/** A route with its parameters: where the page was when it was opened or reloaded. */
export interface Address {
  readonly name: RouteName;
  readonly params?: Readonly<Record<string, unknown>>;
}

export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

export const isRouteName = (name: string): name is RouteName => name in ROUTES;

/** Each screen's address in the browser. */
export const ROUTE_PATHS = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, ROUTES[name].path]),
) as Readonly<Record<RouteName, string>>;

/** The employee drawer's entries to pages, in order. */
export const EMPLOYEE_DRAWER_LINKS: readonly (DrawerLink & { readonly page: EmployeePage })[] =
  ROUTE_NAMES.flatMap((name) => {
    const entry: RouteEntry = ROUTES[name];
    return entry.kind === 'employeePage' && entry.drawer
      ? [{ ...entry.drawer, page: name as EmployeePage }]
      : [];
  });

/** The manager drawer's entries to pages, in order, each with the right that shows it. */
export const MANAGER_DRAWER_LINKS: readonly (ManagerDrawerLink & {
  readonly page: AdminPage;
  readonly right: Feature;
})[] = ROUTE_NAMES.flatMap((name) => {
  const entry: RouteEntry = ROUTES[name];
  return entry.kind === 'managerPage' && entry.drawer
    ? [{ ...entry.drawer, page: name as AdminPage, right: entry.right }]
    : [];
});

/** The screens a user can land on after the session check or a sign-in. */
export type HomeRoute = RoutesOf<'home'> | 'Login';

export type SignedOutRoute = 'Login';

export type RootScreenProps<T extends RouteName> = NativeStackScreenProps<RootStackParamList, T>;
