import { send, bodyMessage, parseJsonObject, type Headers } from '../../../core/http/http';
import { asMap, isJsonMap, type JsonMap } from '../../../core/json/lenient';
import { debugLog, errorText } from '../../../core/log';
import { preferences } from '../../../platform/preferences';
import { secureStore } from '../../../platform/secure_store';

export const TOKEN_KEY = 'auth_access_token';
export const USER_KEY = 'auth_user';

/** The session record stored under `auth_user`. */
export interface SessionRecord {
  /** The profile as the backend sent it; a stored record is checked only for being an object. */
  readonly user?: unknown;
  readonly has_admin_access?: unknown;
  readonly admin_permissions?: unknown;
  readonly [key: string]: unknown;
}

export type LoginResult =
  | { success: true; message: string; data: JsonMap }
  | { success: false; message: string; error?: unknown; blocked?: true };

export type ProfileResult =
  | { success: true; message: string; data: JsonMap; statusCode: number }
  | { success: false; message: string; error?: unknown; statusCode?: number };

export interface ForgotPasswordResult {
  success: boolean;
  message: string;
  error?: string;
}

export type UserListener = (record: SessionRecord | undefined) => void;

const SUPER_ADMIN_REFUSAL =
  "Super admin login isn't supported on this app. Please use the Dayframe web dashboard.";

const JSON_TYPE = { 'Content-Type': 'application/json' };

/**
 * Sign-in, sign-out, profile and password reset, and the stored session. The access token is a
 * secret and lives in the secure store; the session record lives in the preferences store.
 */
export class AuthService {
  static readonly _userListeners: UserListener[] = [];

  static async getToken(): Promise<string | null> {
    return secureStore().getItem(TOKEN_KEY);
  }

  static async isLoggedIn(): Promise<boolean> {
    const token = await AuthService.getToken();
    return token !== null && token !== '';
  }

  /** Headers of every authenticated call; the token is read afresh each time. */
  static async authHeaders(): Promise<Headers> {
    const token = await AuthService.getToken();
    return token === null ? { ...JSON_TYPE } : { ...JSON_TYPE, Authorization: `Bearer ${token}` };
  }

  static async login(email: string, password: string): Promise<LoginResult> {
    try {
      const reply = await send('POST', '/auth/login', {
        headers: { ...JSON_TYPE },
        json: { email, password },
      });
      debugLog(`Login status: ${reply.status}`);
      debugLog(`Login body: ${reply.text}`);
      const body = parseJsonObject(reply.text);
      if (reply.status === 200 && body.success === true) {
        const data = asMap(body.data) ?? {};
        const user = asMap(data.user);
        if (user?.user_type === 'admin_user') {
          return { success: false, blocked: true, message: SUPER_ADMIN_REFUSAL };
        }
        if (typeof data.token === 'string' && data.token !== '')
          await AuthService._saveToken(data.token);
        if (user) await AuthService._saveSession(sessionRecord(data, user));
        return { success: true, message: bodyMessage(body, 'Login successful'), data };
      }
      return { success: false, message: bodyMessage(body, 'Login failed'), error: body.error };
    } catch (error) {
      debugLog(`Login exception: ${errorText(error)}`);
      return { success: false, message: 'Network error', error: errorText(error) };
    }
  }

  static async fetchProfile(): Promise<ProfileResult> {
    const token = await AuthService.getToken();
    if (token === null) return { success: false, message: 'Not authenticated' };
    try {
      const reply = await send('GET', '/auth/me', {
        headers: { ...JSON_TYPE, Authorization: `Bearer ${token}` },
      });
      debugLog(`FetchProfile status: ${reply.status}`);
      debugLog(`FetchProfile body: ${reply.text}`);
      const body = parseJsonObject(reply.text);
      if (reply.status === 200 && body.success === true) {
        const data = asMap(body.data) ?? {};
        const user = asMap(data.user);
        if (user) await AuthService._saveSession(sessionRecord(data, user));
        return {
          success: true,
          message: bodyMessage(body, 'Profile fetched'),
          data: user ?? {},
          statusCode: reply.status,
        };
      }
      return {
        success: false,
        message: bodyMessage(body, 'Failed to fetch profile'),
        error: body.error,
        statusCode: reply.status,
      };
    } catch (error) {
      debugLog(`FetchProfile exception: ${errorText(error)}`);
      return { success: false, message: 'Network error', error: errorText(error) };
    }
  }

  static async getUser(): Promise<SessionRecord | undefined> {
    const text = await preferences().getItem(USER_KEY);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonMap(value) ? (value as SessionRecord) : undefined;
    } catch {
      return undefined;
    }
  }

  static async logout(): Promise<void> {
    try {
      const token = await AuthService.getToken();
      if (token !== null) {
        await send('POST', '/auth/logout', {
          headers: { ...JSON_TYPE, Authorization: `Bearer ${token}` },
        });
      }
    } catch (error) {
      debugLog(`Logout API error (ignored): ${errorText(error)}`);
    }
    await AuthService.clearTokenAndUser();
  }

  static async clearTokenAndUser(): Promise<void> {
    await secureStore().removeItem(TOKEN_KEY);
    await preferences().removeItem(USER_KEY);
    void AuthService._notifyUserChanged();
  }

  static async forgotPassword(email: string): Promise<ForgotPasswordResult> {
    try {
      const reply = await send('POST', '/auth/forgot_password', {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        form: { email: email.toLowerCase().trim() },
      });
      debugLog(`ForgotPassword status: ${reply.status}`);
      debugLog(`ForgotPassword body: ${reply.text}`);
      const st = parseJsonObject(reply.text).st;
      if (st === 1)
        return { success: true, message: 'A new password has been sent to your email.' };
      if (st === 3) return { success: false, message: 'No account found with this email address.' };
      return { success: false, message: 'Something went wrong. Please try again.' };
    } catch (error) {
      debugLog(`ForgotPassword exception: ${errorText(error)}`);
      return {
        success: false,
        message: 'Network error. Please check your connection.',
        error: errorText(error),
      };
    }
  }

  static async _saveToken(token: string): Promise<void> {
    await secureStore().setItem(TOKEN_KEY, token);
  }

  static async _saveSession(record: SessionRecord): Promise<void> {
    await preferences().setItem(USER_KEY, JSON.stringify(record));
    void AuthService._notifyUserChanged();
  }

  static async _notifyUserChanged(): Promise<void> {
    const record = await AuthService.getUser();
    for (const listener of [...AuthService._userListeners]) listener(record);
  }
}

function sessionRecord(data: JsonMap, user: JsonMap): SessionRecord {
  return {
    user,
    has_admin_access: data.has_admin_access ?? false,
    admin_permissions: data.admin_permissions ?? null,
  };
}
