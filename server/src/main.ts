// Starts the reference backend from environment settings; Ctrl-C (or SIGTERM) stops it cleanly.

import path from 'node:path';

import { createServer } from './app';
import { DEFAULT_POOL_SIZE, DEFAULT_STARTUP_WAIT_MS } from './db/pg_store';
import { DEMO_ACCOUNTS } from './db/demo_data';
import { s3Selfies } from './domain/s3_selfies';
import { folderSelfies, type SelfieStore } from './domain/selfies';
import { createMailer } from './mail/mailer';
import { createPushSender, readServiceAccount } from './push/push_sender';

const DEFAULT_DEMO_PASSWORD = 'demo1234';
const DEFAULT_MAIL_FROM = 'Dayframe <no-reply@localhost>';

/** The relay's address for the start-up lines: never its user name or password. */
function relayName(url: string): string {
  try {
    // `host` keeps an explicit port but leaves out the user name and password, and `protocol`
    // already ends in its colon, so only the slashes are added.
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    // The text itself is not echoed, since a malformed address may still hold a password.
    return 'an unreadable DAYFRAME_SMTP_URL';
  }
}

/** A database address for the start-up lines: never its user name or password. */
function databaseName(url: string): string {
  // Needs no try: main passes only what databaseUrl has already parsed.
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
}

/**
 * Unset or blank gives undefined, and main then shows the SQLite path as the database. The errors
 * name the variable but not its value, which may carry a password; port and whole do quote theirs.
 */
function databaseUrl(): string | undefined {
  const text = process.env.DAYFRAME_DATABASE_URL;
  if (!text) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error('DAYFRAME_DATABASE_URL must be a postgres:// address.');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error('DAYFRAME_DATABASE_URL must be a postgres:// address.');
  }
  return text;
}

/**
 * The scheme has to be checked as well as the parse: `localhost:9000` parses, but with
 * `localhost:` as its protocol, and is refused.
 */
function isHttpAddress(text: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/**
 * The bucket when DAYFRAME_SELFIE_BUCKET is set, else the folder. The keys come from the SDK's own
 * chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, the machine's role) and are never
 * read or shown here.
 */
function selfieStore(folder: string): SelfieStore {
  const bucket = process.env.DAYFRAME_SELFIE_BUCKET;
  if (!bucket) return folderSelfies(folder);
  // A blank value becomes undefined here, so the path-style default below, which tests for
  // undefined, treats it as unset.
  const endpoint = process.env.DAYFRAME_S3_ENDPOINT || undefined;
  if (endpoint && !isHttpAddress(endpoint)) {
    throw new Error('DAYFRAME_S3_ENDPOINT must be an http:// or https:// address.');
  }
  // When set, only the exact text `true` turns path style on; `1` or `TRUE` turns it off even with
  // an endpoint. Unset or blank, it follows whether an endpoint is given.
  const pathStyle = process.env.DAYFRAME_S3_PATH_STYLE;
  return s3Selfies({
    bucket,
    prefix: process.env.DAYFRAME_SELFIE_PREFIX || '',
    endpoint,
    region: process.env.DAYFRAME_S3_REGION || process.env.AWS_REGION || 'us-east-1',
    // Self-hosted servers mostly want the bucket in the path; the provider's own the host name.
    pathStyle: pathStyle ? pathStyle === 'true' : endpoint !== undefined,
  });
}

/**
 * 0 is accepted and lets the system pick a free port, which is why the start-up lines print the
 * addresses the server reports and not these settings.
 */
function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, not "${text}".`);
  }
  return value;
}

/** A whole number from the environment within [min, max], or the fallback when unset. */
function whole(name: string, fallback: number, min: number, max: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // Text that is no number becomes NaN, which fails the integer test. The fallback returns earlier
  // and is not held to the range.
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

/**
 * Settings are read and checked before createServer is called, so a bad one rejects this promise
 * and ends the process with nothing listening.
 */
async function main(): Promise<void> {
  const demoPassword = process.env.DAYFRAME_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  // Any value but the exact text `none` seeds the demo data.
  const seed = process.env.DAYFRAME_SEED === 'none' ? 'none' : 'demo';
  const dbPath = process.env.DAYFRAME_DB || path.join('data', 'dayframe.db');
  // Fractions pass: 0.5 becomes 1,800,000 ms below, and the default 168 is seven days. `0` is
  // non-empty text, so it reaches the check and is refused instead of falling back to the default.
  const tokenHours = Number(process.env.DAYFRAME_TOKEN_TTL_HOURS || 168);
  if (!Number.isFinite(tokenHours) || tokenHours <= 0) {
    throw new Error('DAYFRAME_TOKEN_TTL_HOURS must be a positive number of hours.');
  }

  const retentionHours = Number(process.env.DAYFRAME_PING_RETENTION_HOURS || 72);
  if (!Number.isFinite(retentionHours) || retentionHours <= 0) {
    throw new Error('DAYFRAME_PING_RETENTION_HOURS must be a positive number of hours.');
  }

  // Rounds.start takes an interval of 0 as never running by itself; a zero here is refused
  // instead.
  const watchSeconds = Number(process.env.DAYFRAME_SHIFT_WATCH_SECONDS || 60);
  if (!Number.isFinite(watchSeconds) || watchSeconds <= 0) {
    throw new Error('DAYFRAME_SHIFT_WATCH_SECONDS must be a positive number of seconds.');
  }

  // Resolved first, so a relative path is fixed to the working directory: the default, started in
  // /srv/app, gives /srv/app/data/outbox. DAYFRAME_DB places this folder even when PostgreSQL
  // holds the data.
  const outboxDir = path.join(path.dirname(path.resolve(dbPath)), 'outbox');
  const postgres = databaseUrl();
  // Beside the SQLite file by default; with several instances, a folder they all share.
  const selfieDir =
    process.env.DAYFRAME_SELFIE_DIR || path.join(path.dirname(path.resolve(dbPath)), 'selfies');
  const smtpUrl = process.env.DAYFRAME_SMTP_URL || undefined;
  // Kept in a variable because main also prints where the selfies go and closes the store on
  // shutdown.
  const selfies = selfieStore(selfieDir);
  const pushOutboxDir = path.join(path.dirname(path.resolve(dbPath)), 'push-outbox');
  const serviceAccountFile = process.env.DAYFRAME_FCM_SERVICE_ACCOUNT_FILE || undefined;
  const serviceAccount = serviceAccountFile ? readServiceAccount(serviceAccountFile) : undefined;

  // The start-up wait is set in seconds, up to a day (86,400), so its millisecond default is
  // divided by 1000 to serve as the fallback and the result multiplied back.
  const server = await createServer({
    host: process.env.DAYFRAME_HOST || 'localhost',
    apiPort: port('DAYFRAME_API_PORT', 4002),
    wsPort: port('DAYFRAME_WS_PORT', 8090),
    dbPath,
    databaseUrl: postgres,
    databasePoolSize: whole('DAYFRAME_DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    databaseStartupWaitMs:
      whole('DAYFRAME_DATABASE_WAIT_SECONDS', DEFAULT_STARTUP_WAIT_MS / 1000, 0, 86_400) * 1000,
    log: (line) => console.log(line),
    selfieDir,
    selfieStore: selfies,
    seed,
    demoPassword,
    tokenTtlMs: tokenHours * 3_600_000,
    pingRetentionMs: retentionHours * 3_600_000,
    shiftWatchIntervalMs: watchSeconds * 1000,
    logger: process.env.DAYFRAME_LOG === 'true',
    mailer: createMailer({
      outboxDir,
      from: process.env.DAYFRAME_MAIL_FROM || DEFAULT_MAIL_FROM,
      smtpUrl,
      log: (line) => console.log(line),
    }),
    pushSender: createPushSender({
      outboxDir: pushOutboxDir,
      serviceAccount,
      log: (line) => console.log(line),
    }),
  });

  const standIns = server.apiBase.replace(/\/api$/, '/stand-ins');
  console.log(`Dayframe backend`);
  console.log(`  API          ${server.apiBase}`);
  console.log(
    `  Health       ${server.apiBase}/health/live (liveness)   ${server.apiBase}/health/ready (readiness)`,
  );
  console.log(`  Live status  ${server.wsUrl}`);
  console.log(`  Place search ${standIns}/nominatim   Tiles ${standIns}/tiles/{z}/{x}/{y}.png`);
  console.log(`  Database     ${postgres ? databaseName(postgres) : path.resolve(dbPath)}`);
  console.log(`  Selfies      ${selfies.where}`);
  console.log(
    `  Mail         ${outboxDir}${smtpUrl ? `, sent through ${relayName(smtpUrl)}` : ' (not sent: set DAYFRAME_SMTP_URL to relay by SMTP)'}`,
  );
  console.log(
    `  Push         ${pushOutboxDir}${serviceAccount ? `, sent through Firebase project ${serviceAccount.project_id}` : ' (not sent: set DAYFRAME_FCM_SERVICE_ACCOUNT_FILE to send through Firebase)'}`,
  );
  if (seed === 'demo') {
    console.log('  Demo logins:');
    for (const account of DEMO_ACCOUNTS)
      console.log(`    ${account.email.padEnd(20)} ${account.what}`);
    // A password chosen by the operator is not printed, only the variable's name. A blank variable
    // counts as unset, as it does where demoPassword is read.
    console.log(
      process.env.DAYFRAME_DEMO_PASSWORD
        ? '    password: the value of DAYFRAME_DEMO_PASSWORD'
        : `    password: ${DEFAULT_DEMO_PASSWORD} (the default; set DAYFRAME_DEMO_PASSWORD to choose another)`,
    );
  }

  // A handler replaces Node's default exit on a signal, so a second Ctrl-C while closing does
  // nothing.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // The server closes before the selfie store it was given; a store without `close` is skipped.
    // A failure in either step is printed and exits with 1.
    server
      .close()
      .then(() => selfies.close?.())
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  };
  // Registered only once the server is up; a signal during start-up still ends the process at
  // once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `Dayframe backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
