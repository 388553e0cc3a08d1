import { bodyMessage, parseJsonObject, type Headers } from '@/core/http/http';
import { authHeaders, runRequest, setTokenSource } from '@/core/http/request';
import { asMap, isJsonMap, type JsonMap } from '@/core/json/lenient';
import { errorText } from '@/core/log';
import { Emitter } from '@/core/state/emitter';
import { preferences } from '@/platform/preferences';
import { secureStore } from '@/platform/secure_store';
import { TokenRevocations } from './token_revocations';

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

const SUPER_ADMIN_REFUSAL =
  "Super admin login isn't supported on this app. Please use the Dayframe web dashboard.";

/**
 * Sign-in, sign-out, profile and password reset, and the stored session. The access token is a
 * secret and lives in the secure store; the session record lives in the preferences store.
 */
export class AuthService {
  static readonly userChanges = new Emitter<SessionRecord | undefined>();

  static async getToken(): Promise<string | null> {
    return secureStore().getItem(TOKEN_KEY);
  }

  static async isLoggedIn(): Promise<boolean> {
    const token = await AuthService.getToken();
    return token !== null && token !== '';
  }

  /** Headers of every authenticated call; the token is read afresh each time. */
  static authHeaders(): Promise<Headers> {
    return authHeaders();
  }

  static login(email: string, password: string): Promise<LoginResult> {
    return runRequest<LoginResult>({
      label: 'Login',
      method: 'POST',
      path: '/auth/login',
      auth: false,
      headers: { 'Content-Type': 'application/json' },
      json: { email, password },
      parse: (reply) => {
        const body = parseJsonObject(reply.text);
        if (reply.status === 200 && body.success === true) return loginData(body);
        return { success: false, message: bodyMessage(body, 'Login failed'), error: body.error };
      },
      noReply: (error) => ({ success: false, message: 'Network error', error: errorText(error) }),
    }).then(async (result) => {
      if (!result.success) return result;
      const user = asMap(result.data.user);
      const token = result.data.token;
      const hasToken = typeof token === 'string' && token !== '';
      // The refusal comes first: the backend issues super admins no token, and a token that does
      // come with the refused reply is revoked at once rather than kept.
      if (user?.user_type === 'admin_user') {
        if (hasToken) await TokenRevocations.revokeOrOwe(token);
        return { success: false, blocked: true, message: SUPER_ADMIN_REFUSAL };
      }
      // A sign-in without a token would be a signed-in user whose every request is refused.
      if (!hasToken) return { success: false, message: 'Login failed' };
      await AuthService._saveToken(token);
      if (user) await AuthService._saveSession(sessionRecord(result.data, user));
      // The backend is reachable: revocations owed from an offline sign-out can go now.
      void TokenRevocations.settle();
      return result;
    });
  }

  static async fetchProfile(): Promise<ProfileResult> {
    if ((await AuthService.getToken()) === null) {
      return { success: false, message: 'Not authenticated' };
    }
    const result = await runRequest<ProfileResult>({
      label: 'FetchProfile',
      method: 'GET',
      path: '/auth/me',
      parse: (reply) => {
        const body = parseJsonObject(reply.text);
        if (reply.status === 200 && body.success === true) {
          return {
            success: true,
            message: bodyMessage(body, 'Profile fetched'),
            data: asMap(body.data) ?? {},
            statusCode: reply.status,
          };
        }
        return {
          success: false,
          message: bodyMessage(body, 'Failed to fetch profile'),
          error: body.error,
          statusCode: reply.status,
        };
      },
      noReply: (error) => ({ success: false, message: 'Network error', error: errorText(error) }),
    });
    if (!result.success) return result;
    const user = asMap(result.data.user);
    if (user) await AuthService._saveSession(sessionRecord(result.data, user));
    return { ...result, data: user ?? {} };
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

  /**
   * Ends the session on the backend and on the phone. A logout that does not reach the backend
   * leaves the token owed for revocation (kept for that alone), so it stops working as soon as
   * the backend can be reached again.
   */
  static async logout(): Promise<void> {
    const token = await AuthService.getToken();
    if (token !== null) await TokenRevocations.revokeOrOwe(token);
    await AuthService.clearTokenAndUser();
  }

  static async clearTokenAndUser(): Promise<void> {
    await secureStore().removeItem(TOKEN_KEY);
    await preferences().removeItem(USER_KEY);
    void AuthService._notifyUserChanged();
  }

  static forgotPassword(email: string): Promise<ForgotPasswordResult> {
    return runRequest<ForgotPasswordResult>({
      label: 'ForgotPassword',
      method: 'POST',
      path: '/auth/forgot_password',
      auth: false,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      form: { email: email.toLowerCase().trim() },
      parse: (reply) => {
        const st = parseJsonObject(reply.text).st;
        if (st === 1)
          return { success: true, message: 'A new password has been sent to your email.' };
        if (st === 3)
          return { success: false, message: 'No account found with this email address.' };
        return { success: false, message: 'Something went wrong. Please try again.' };
      },
      noReply: (error) => ({
        success: false,
        message: 'Network error. Please check your connection.',
        error: errorText(error),
      }),
    });
  }

  static async _saveToken(token: string): Promise<void> {
    await secureStore().setItem(TOKEN_KEY, token);
  }

  static async _saveSession(record: SessionRecord): Promise<void> {
    await preferences().setItem(USER_KEY, JSON.stringify(record));
    void AuthService._notifyUserChanged();
  }

  static async _notifyUserChanged(): Promise<void> {
    AuthService.userChanges.emit(await AuthService.getUser());
  }
}

// Every authenticated request reads the stored token through this port.
setTokenSource(() => AuthService.getToken());

function loginData(body: JsonMap): LoginResult {
  return {
    success: true,
    message: bodyMessage(body, 'Login successful'),
    data: asMap(body.data) ?? {},
  };
}

function sessionRecord(data: JsonMap, user: JsonMap): SessionRecord {
  return {
    user,
    has_admin_access: data.has_admin_access ?? false,
    admin_permissions: data.admin_permissions ?? null,
  };
}
