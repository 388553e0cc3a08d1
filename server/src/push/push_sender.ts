// Push messages to the phones' messaging tokens (`devices`). Every message is written as a JSON
// file to an outbox folder (like the mails), and sent through Firebase Cloud Messaging's HTTP v1
// API when a service account is configured. Nothing of a message's content is logged.

import { createSign, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface PushMessage {
  /** The device's messaging token. */
  token: string;
  title: string;
  body: string;
  /** Plain string pairs the app reads when the message is opened. */
  data: Record<string, string>;
}

/** Hands a message on: resolves once it is written or sent, rejects when it could not be. */
export interface PushSender {
  send(message: PushMessage): Promise<void>;
}

/** The fields of a Google service-account key file this sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /** The OAuth token endpoint; Google's by default. */
  token_uri?: string;
}

export interface PushSettings {
  /** Where each message is written as `<UTC time>-<id>.json`. */
  outboxDir: string;
  /** With a service account, messages are also sent through Firebase. */
  serviceAccount?: ServiceAccount;
  /** Firebase's API root (tests point it at a local server). */
  fcmBase?: string;
  /** Limit of each request to Google; 15 s by default. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

const FCM_BASE = 'https://fcm.googleapis.com';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:.]/g, '');
}

const base64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

/** A signed service-account assertion (RFC 7523), valid for an hour. */
function assertion(account: ServiceAccount, tokenUri: string, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: tokenUri,
      iat,
      exp: iat + 3600,
    }),
  );
  const signer = createSign('RSA-SHA256');
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${base64url(signer.sign(account.private_key))}`;
}

/** Sends through Firebase's HTTP v1 API with an access token fetched and kept until near expiry. */
function firebaseSender(account: ServiceAccount, fcmBase: string, timeoutMs: number) {
  const tokenUri = account.token_uri ?? GOOGLE_TOKEN_URI;
  let access: { token: string; until: number } | null = null;

  const accessToken = async (): Promise<string> => {
    if (access && performance.now() < access.until) return access.token;
    const reply = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(account, tokenUri, Date.now()),
      }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!reply.ok) throw new Error(`the token endpoint answered ${reply.status}`);
    const body = (await reply.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('the token endpoint sent no token');
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early, so no request goes out with a token about to lapse.
    access = { token: body.access_token, until: performance.now() + (seconds - 60) * 1000 };
    return access.token;
  };

  return async (message: PushMessage): Promise<void> => {
    const reply = await fetch(
      `${fcmBase}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${await accessToken()}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          message: {
            token: message.token,
            notification: { title: message.title, body: message.body },
            data: message.data,
            android: { priority: 'high' },
          },
        }),
        signal: AbortSignal.timeout(timeoutMs),
      },
    );
    if (reply.status === 401) access = null;
    if (!reply.ok) throw new Error(`Firebase answered ${reply.status}`);
  };
}

export function createPushSender(settings: PushSettings): PushSender {
  const log = settings.log ?? (() => undefined);
  fs.mkdirSync(settings.outboxDir, { recursive: true, mode: 0o700 });
  const relay = settings.serviceAccount
    ? firebaseSender(
        settings.serviceAccount,
        settings.fcmBase ?? FCM_BASE,
        settings.timeoutMs ?? 15_000,
      )
    : null;
  return {
    async send(message) {
      const file = path.join(
        settings.outboxDir,
        `${fileStamp(Date.now())}-${randomBytes(4).toString('hex')}.json`,
      );
      fs.writeFileSync(file, `${JSON.stringify(message, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      if (!relay) {
        log(`[push] "${message.title}": written to ${file}`);
        return;
      }
      try {
        await relay(message);
      } catch (error) {
        log(
          `[push] "${message.title}": written to ${file}, not sent: ${
            error instanceof Error ? error.message : String(error)
          }`,
        );
        throw error;
      }
      log(`[push] "${message.title}": written to ${file} and sent`);
    },
  };
}

/** Reads a service-account key file (JSON) and checks the fields the sender needs. */
export function readServiceAccount(file: string): ServiceAccount {
  const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof value[key] !== 'string' || value[key] === '') {
      throw new Error(`The service account file has no ${key}.`);
    }
  }
  return value as ServiceAccount;
}
