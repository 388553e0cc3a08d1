import { backendEnvelope, runRequest } from '@/core/http/request';
import { debugLog, errorText } from '@/core/log';
import { secureStore } from '@/platform/secure_store';

/**
 * Tokens this phone gave up but could not yet revoke (a sign-out without network). They are kept
 * in the secure store under their own key, read by nothing but this module, and sent to the
 * backend's logout as soon as it can be reached again, so a token nobody holds stops working.
 */
export const OWED_REVOCATIONS_KEY = 'auth_owed_revocations';

/** Enough for every sign-out a phone makes offline; beyond it the oldest are given up. */
const MAX_OWED = 20;

export type RevocationOutcome = 'revoked' | 'owed';

let chain: Promise<unknown> = Promise.resolve();
let settling: Promise<void> | undefined;

/** Store updates run one after another, so an entry added during a settle pass is never lost. */
function serialized<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

async function readOwed(): Promise<string[]> {
  const text = await secureStore().getItem(OWED_REVOCATIONS_KEY);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string')
      : [];
  } catch {
    return [];
  }
}

async function writeOwed(tokens: string[]): Promise<void> {
  if (tokens.length === 0) await secureStore().removeItem(OWED_REVOCATIONS_KEY);
  else await secureStore().setItem(OWED_REVOCATIONS_KEY, JSON.stringify(tokens));
}

export const TokenRevocations = {
  /**
   * Sends the backend's logout for `token`. Any reply of the backend's own below 500 settles it
   * (a 401 means the token is already dead); no reply, a time-out, a server error or a page that
   * is not the backend's (a captive portal, a proxy) leaves it owed.
   */
  revoke(token: string, label = 'Logout'): Promise<RevocationOutcome> {
    return runRequest<RevocationOutcome>({
      label,
      method: 'POST',
      path: '/auth/logout',
      auth: false,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      logBody: false,
      logStatus: label !== 'Logout',
      exceptionLabel: `${label} API error (ignored)`,
      parse: (reply) => {
        backendEnvelope(reply);
        return reply.status < 500 ? 'revoked' : 'owed';
      },
      noReply: () => 'owed',
    });
  },

  /** Revokes `token` now, or remembers that it is owed. */
  async revokeOrOwe(token: string): Promise<RevocationOutcome> {
    if (token === '') return 'revoked';
    const outcome = await TokenRevocations.revoke(token);
    if (outcome === 'owed') await TokenRevocations.owe(token);
    return outcome;
  },

  owe(token: string): Promise<void> {
    return serialized(async () => {
      const owed = (await readOwed()).filter((item) => item !== token);
      owed.push(token);
      await writeOwed(owed.slice(-MAX_OWED));
    });
  },

  /** How many revocations are still owed. */
  async owedCount(): Promise<number> {
    return (await readOwed()).length;
  },

  /**
   * Sends every owed revocation, oldest first, and stops at the first that gets no answer (the
   * backend is still out of reach). One pass at a time; a call during a pass joins it.
   */
  settle(): Promise<void> {
    settling ??= (async () => {
      try {
        // Read afresh each round: a sign-out during the pass adds to the list.
        for (
          let token = (await readOwed())[0];
          token !== undefined;
          token = (await readOwed())[0]
        ) {
          if ((await TokenRevocations.revoke(token, 'Owed logout')) === 'owed') return;
          const done = token;
          await serialized(async () =>
            writeOwed((await readOwed()).filter((item) => item !== done)),
          );
        }
      } catch (error) {
        debugLog(`Owed logout failed (ignored): ${errorText(error)}`);
      } finally {
        settling = undefined;
      }
    })();
    return settling;
  },

  /** Settles at once and again whenever connectivity is announced; returns the unsubscribe. */
  watch(announcements: {
    startListening(listener: (online: boolean) => void): void;
    stopListening(listener: (online: boolean) => void): void;
  }): () => void {
    const listener = (online: boolean) => {
      if (online) void TokenRevocations.settle();
    };
    announcements.startListening(listener);
    void TokenRevocations.settle();
    return () => announcements.stopListening(listener);
  },
};
