import { asMap, type JsonMap } from '@/core/json/lenient';
import { errorText } from '@/core/log';
import { Notifier } from '@/core/state/notifier';
import { provider } from '@/core/state/provider';
import { NotificationService } from '@/presentation/notifications/services/notification_service';
import { AuthService, type ForgotPasswordResult, type LoginResult } from '../services/auth_service';
import { NetworkService } from '../services/network_service';

/** Feature keys of the permission map. */
export type Feature =
  'dashboard' | 'geofence' | 'shift_template' | 'shift_assignment' | 'task' | 'timesheet';

/** The signed-in user's session record with the role and rights queries. */
export class UserState {
  constructor(
    /** The stored session record {user, has_admin_access, admin_permissions}, or undefined. */
    readonly user: JsonMap | undefined = undefined,
    /** Text of the last failure to load the record. */
    readonly error: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** An absent (or undefined) `user` keeps the record; `clearError` empties `error` and wins. */
  copyWith(args: { user?: JsonMap; error?: string; clearError?: boolean } = {}): UserState {
    return new UserState(
      args.user ?? this.user,
      args.clearError ? undefined : (args.error ?? this.error),
    );
  }

  get profile(): JsonMap | undefined {
    return asMap(this.user?.user);
  }

  get userType(): string | undefined {
    const type = this.profile?.user_type;
    return typeof type === 'string' ? type : undefined;
  }

  get isOrgAdmin(): boolean {
    return this.userType === 'organization_user';
  }

  get isEmployeeUser(): boolean {
    return this.userType === 'employee_user';
  }

  get hasAdminAccess(): boolean {
    return this.user?.has_admin_access === true;
  }

  get adminPermissions(): JsonMap {
    return asMap(this.user?.admin_permissions) ?? {};
  }

  canRead(feature: Feature | string): boolean {
    return this.grants(feature, 'isRead');
  }

  canAct(feature: Feature | string): boolean {
    return this.grants(feature, 'isAction');
  }

  private grants(feature: string, right: 'isRead' | 'isAction'): boolean {
    if (this.isOrgAdmin) return true;
    const entry = asMap(this.adminPermissions[feature]);
    return entry?.[right] === true;
  }
}

export class UserNotifier extends Notifier<UserState> {
  constructor() {
    super(new UserState());
  }

  /** Reloads the record from the store; loading never forgets a user, only `clearUser` does. */
  async loadUser(): Promise<void> {
    this.state = this.state.copyWith({ clearError: true });
    try {
      const record = await AuthService.getUser();
      this.state = this.state.copyWith({ user: record });
    } catch (error) {
      this.state = this.state.copyWith({ error: errorText(error) });
    }
  }

  clearUser(): void {
    this.state = new UserState();
  }

  /** Whether the internet can be reached; the sign-in and reset screens send nothing without it. */
  hasInternet(): Promise<boolean> {
    return NetworkService.hasInternet();
  }

  /** Signs in; once the backend has said yes, the record is the new user's before it answers. */
  async signIn(email: string, password: string): Promise<LoginResult> {
    const result = await AuthService.login(email, password);
    if (result.success) await this.loadUser();
    return result;
  }

  /** Starts registering the device's push token for the signed-in user; never waited for. */
  registerDevice(): void {
    void NotificationService.registerDeviceToken();
  }

  /** Ends the session (the backend's and the stored one) and forgets the user. */
  async signOut(): Promise<void> {
    await AuthService.logout();
    this.clearUser();
  }

  /** Asks the backend to e-mail a new password to `email`. */
  requestNewPassword(email: string): Promise<ForgotPasswordResult> {
    return AuthService.forgotPassword(email);
  }
}

export const userProvider = provider('userProvider', () => {
  const notifier = new UserNotifier();
  void notifier.loadUser();
  return notifier;
});
