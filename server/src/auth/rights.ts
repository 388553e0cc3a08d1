// Who may do what. Organisation administrators hold every right in their organisation; an
// employee holds the rights of their permission map, and only while admin access is switched on.

export const FEATURES = [
  'dashboard',
  'geofence',
  'shift_template',
  'shift_assignment',
  'task',
  'timesheet',
] as const;
export type Feature = (typeof FEATURES)[number];

export type UserType = 'organization_user' | 'employee_user' | 'admin_user';

export interface FeatureRights {
  isRead: boolean;
  isAction: boolean;
}

export type PermissionMap = Record<Feature, FeatureRights>;

export interface Caller {
  userId: number;
  tokenId: number;
  orgId: number | null;
  orgName: string | null;
  timeZone: string;
  userType: UserType;
  name: string;
  email: string;
  hasAdminAccess: boolean;
  permissions: PermissionMap;
}

/** Reads a stored map; anything but the boolean true denies, unknown features are dropped. */
export function normalizePermissions(value: unknown): PermissionMap {
  // Null, strings, numbers and undefined become an empty object, so the lookups below find nothing
  // and deny instead of throwing.
  const source =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const map = {} as PermissionMap;
  // Walking FEATURES rather than the input's keys gives the map an entry for every feature, which
  // canRead and canAct rely on when they index it unchecked. For example,
  // {"task":{"isRead":true,"isAction":1}} yields read but no action on task, and false for the
  // other five.
  for (const feature of FEATURES) {
    const entry = source[feature];
    const rights =
      typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    map[feature] = { isRead: rights.isRead === true, isAction: rights.isAction === true };
  }
  return map;
}

/**
 * Null, empty text and malformed JSON all end in the deny-all map, so a bad value costs the caller
 * their rights but does not make the parse throw.
 */
export function parsePermissions(text: string | null): PermissionMap {
  if (!text) return normalizePermissions(null);
  try {
    return normalizePermissions(JSON.parse(text));
  } catch {
    return normalizePermissions(null);
  }
}

/**
 * The organisation check comes first, so even an organization_user without one is refused. An
 * admin_user matches neither branch and gets false.
 */
export function canRead(caller: Caller, feature: Feature): boolean {
  if (caller.orgId === null) return false;
  if (caller.userType === 'organization_user') return true;
  return (
    caller.userType === 'employee_user' &&
    caller.hasAdminAccess &&
    caller.permissions[feature].isRead
  );
}

/**
 * Reads isAction alone: a map with isAction true and isRead false lets the employee act on a
 * feature that canRead refuses.
 */
export function canAct(caller: Caller, feature: Feature): boolean {
  if (caller.orgId === null) return false;
  if (caller.userType === 'organization_user') return true;
  return (
    caller.userType === 'employee_user' &&
    caller.hasAdminAccess &&
    caller.permissions[feature].isAction
  );
}

export const FEATURE_LABELS: Record<Feature, string> = {
  dashboard: 'the team dashboard',
  geofence: 'geofence zones',
  shift_template: 'shift templates',
  shift_assignment: 'shift assignments',
  task: 'tasks',
  timesheet: 'timesheets',
};
