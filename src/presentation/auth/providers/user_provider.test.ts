/*
 * Checks how a user's role and feature rights are derived from an untyped record, and how the
 * notifier loads, keeps and forgets that record. The rights tests build states straight from plain
 * objects, many with values of the wrong type. The notifier tests install in-memory stores before
 * reading the notifier from a container; their `finally` blocks dispose the container and put the
 * previous stores back, so nothing carries over to the next test.
 */
import { ProviderContainer } from '@/core/state/provider';
import { installPreferences } from '@/platform/preferences';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { installSecureStore } from '@/platform/secure_store';
import { AuthService, USER_KEY } from '../services/auth_service';
import { UserState, userProvider } from './user_provider';

const state = (user: Record<string, unknown>) => new UserState(user);
/**
 * `extra` adds keys beside `user`; a `user` key in it would replace the whole profile.
 */
const employee = (extra: Record<string, unknown> = {}) =>
  state({ user: { user_type: 'employee_user' }, ...extra });

describe('rights', () => {
  it('gives an organisation administrator every right, whatever the map holds', () => {
    // With a null map, the rights can come from the user type alone.
    const admin = state({ user: { user_type: 'organization_user' }, admin_permissions: null });
    expect(admin.isOrgAdmin).toBe(true);
    expect(['task', 'geofence', 'anything'].every((f) => admin.canRead(f) && admin.canAct(f))).toBe(
      true,
    );
  });

  // Each row holds a title, the permission map, the feature asked about, and the expected read and
  // act results. The two rights are independent: `isAction` alone gives act without read.
  it.each([
    ['read only', { task: { isRead: true } }, 'task', true, false],
    ['another feature', { task: { isRead: true } }, 'geofence', false, false],
    ['text booleans', { task: { isRead: 'true', isAction: 'true' } }, 'task', false, false],
    ['act without read', { geofence: { isAction: true } }, 'geofence', false, true],
    ['an entry that is not an object', { task: true }, 'task', false, false],
    ['a map that is not an object', [{ task: { isRead: true } }], 'task', false, false],
  ])('%s', (_, permissions, feature, read, act) => {
    // Admin access is true in every row, so only the map decides the outcome.
    const user = employee({ has_admin_access: true, admin_permissions: permissions });
    expect([user.canRead(feature), user.canAct(feature)]).toEqual([read, act]);
  });

  // The flag must be the boolean true, not the text, and it sits beside `user`, so an unusable
  // profile does not take it away.
  it.each([
    [{ user: { user_type: 'employee_user' }, has_admin_access: true }, true],
    [{ user: { user_type: 'employee_user' }, has_admin_access: 'true' }, false],
    [{ user: 'not a map', has_admin_access: true }, true],
  ])('role queries read only the right JSON types: %j', (record, admin) => {
    expect(state(record).hasAdminAccess).toBe(admin);
  });

  it('knows no role without a profile type', () => {
    // A number is no valid type: it reads as undefined, and both role checks are then false.
    const user = state({ user: { user_type: 7 } });
    expect([user.userType, user.isOrgAdmin, user.isEmployeeUser]).toEqual([
      undefined,
      false,
      false,
    ]);
  });
});

describe('UserNotifier', () => {
  it('keeps the old user after the store is cleared; clearUser forgets it', async () => {
    const prefs = new MemoryPreferences({ [USER_KEY]: JSON.stringify({ user: { name: 'Alex' } }) });
    const restores = [installPreferences(prefs), installSecureStore(new MemoryPreferences())];
    const container = new ProviderContainer();
    try {
      const notifier = container.read(userProvider);
      await notifier.loadUser();
      expect(notifier.state.profile?.name).toBe('Alex');

      await AuthService.clearTokenAndUser();
      // This load finds no stored user and must leave the state as it was.
      await notifier.loadUser();
      expect(notifier.state.profile?.name).toBe('Alex');

      notifier.clearUser();
      expect(notifier.state.user).toBeUndefined();
    } finally {
      container.dispose();
      restores.forEach((restore) => restore());
    }
  });

  it('records a failed read as the error text', async () => {
    const broken = new MemoryPreferences();
    broken.getItem = () => Promise.reject(new Error('disk gone'));
    const restore = installPreferences(broken);
    const container = new ProviderContainer();
    try {
      const notifier = container.read(userProvider);
      // The failed read must not reject here, or the test would stop before its assertion.
      await notifier.loadUser();
      // The `Error: ` prefix shows that the whole error was turned into text, not just its
      // message.
      expect(notifier.state.error).toBe('Error: disk gone');
    } finally {
      container.dispose();
      restore();
    }
  });
});
