import { generatePassword, hashPassword, verifyPassword } from '../auth/passwords';
import type { AppContext } from '../context';
import {
  clearPendingPassword,
  setPasswordHash,
  setPendingPassword,
  userByEmail,
  type UserRow,
} from '../data/users';
import { ApiError } from '../http/errors';
import { isoUtc } from '../time';

/**
 * The account an e-mail and password sign in to, or null. A mailed password that has not expired
 * works beside the old one and replaces it when first used; any sign-in drops it.
 */
export async function signIn(
  ctx: AppContext,
  email: string,
  password: string,
  now: number,
): Promise<UserRow | null> {
  const user = await userByEmail(ctx.store, email);
  // An unknown address costs as long as a wrong password.
  let matched = await verifyPassword(password, user?.password_hash ?? ctx.decoyHash);
  if (user && !matched && user.pending_password_hash && user.pending_password_expires_at) {
    if (user.pending_password_expires_at > isoUtc(now)) {
      matched = await verifyPassword(password, user.pending_password_hash);
      // The mailed password becomes the password once it has been used.
      if (matched) {
        // The hash that was checked, not the column: a reset asked for meanwhile may have
        // written a newer pending password.
        await setPasswordHash(ctx.store, user.id, user.pending_password_hash);
      }
    }
  }
  if (!user || !matched) return null;
  await clearPendingPassword(ctx.store, user.id);
  return user;
}

/**
 * Mails the account a generated password that works beside the old one for a while. A mail that
 * cannot go out is a 503, and its password is dropped again.
 */
export async function mailNewPassword(ctx: AppContext, user: UserRow): Promise<void> {
  const password = generatePassword();
  const hash = await hashPassword(password);
  await setPendingPassword(
    ctx.store,
    user.id,
    hash,
    isoUtc(ctx.now() + ctx.limits.resetPasswordTtlMs),
  );
  try {
    await ctx.mailer({
      to: user.email,
      subject: 'Your new Dayframe password',
      text:
        `Hello ${user.name},\n\nYour new Dayframe password is: ${password}\n\n` +
        'It replaces your old password the first time you sign in with it. ' +
        'If you did not ask for it, keep using your old password.',
    });
  } catch {
    // Nobody holds a password that was never delivered (a newer request may have replaced it).
    await clearPendingPassword(ctx.store, user.id, hash);
    throw new ApiError(
      503,
      'The new password could not be mailed just now. Please try again later.',
    );
  }
}
