import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Socket } from 'node:net';

import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import { AttemptLimiter, type LimitSettings } from './auth/attempt_limiter';
import { hashPassword } from './auth/passwords';
import { canRead } from './auth/rights';
import { callerForToken, callerForTokenId } from './auth/tokens';
import type { AppContext, LiveEvent, Mailer } from './context';
import { openDatabase, type Db } from './db/database';
import { seedDemoData } from './db/seed';
import { DEFAULT_STARTUP_WAIT_MS, PgStore } from './db/pg_store';
import { SqliteStore } from './db/sqlite_store';
import { isDatabaseUnavailable, type Store } from './db/store';
import {
  TeamStatusShare,
  inlineBuilder,
  storeBuilder,
  threadBuilder,
  type TeamStatusBuilder,
} from './domain/team_status';
import { folderSelfies, type SelfieStore } from './domain/selfies';
import { ApiError, databaseUnavailable, errorCodeFor } from './http/errors';
import { localBus, pgBus, type EventBus } from './live/events';
import { LiveStatusHub } from './live/live_status';
import { attendanceRoutes } from './routes/attendance';
import { authRoutes } from './routes/auth';
import { dashboardRoutes } from './routes/dashboard';
import { deviceRoutes } from './routes/devices';
import { geofenceRoutes } from './routes/geofence';
import { shiftAssignmentRoutes } from './routes/shift_assignments';
import { shiftTemplateRoutes } from './routes/shift_templates';
import { taskRoutes } from './routes/tasks';
import { timesheetRoutes } from './routes/timesheets';
import { ShiftWatch } from './jobs/shift_watch';
import { Maintenance } from './maintenance';
import { createPushSender, type PushSender } from './push/push_sender';
import { standInRoutes } from './stand_ins/stand_ins';
import { DAY_MS, HOUR_MS, MINUTE_MS } from './time';

export interface ServerOptions {
  /** Interface both servers listen on; "localhost" by default. */
  host?: string;
  /** API port (the API lives under /api); 4002 by default, 0 for any free port. */
  apiPort?: number;
  /** Live-status websocket port; 8090 by default, 0 for any free port. */
  wsPort?: number;
  /** SQLite file, or ':memory:' (the default). */
  dbPath?: string;
  /** A PostgreSQL database (postgres://…) instead of the SQLite file; several instances may share it. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance keeps at most (besides one for live events); 20. */
  databasePoolSize?: number;
  /** How long start-up waits for a PostgreSQL that does not answer yet; 60 s, 0 tries once. */
  databaseStartupWaitMs?: number;
  /** Where service lines go (start-up waits, lost and restored connections); none by default. */
  log?: (line: string) => void;
  /** Folder for clock-in selfies; by default "selfies" beside the database file. */
  selfieDir?: string;
  /** Another home for the selfies (a bucket: `s3Selfies`); `selfieDir` is then not written. */
  selfieStore?: SelfieStore;
  /** A photo upload with no record after this long is swept as an orphan; 1 hour by default. */
  orphanSelfieAgeMs?: number;
  /** Fill an empty database with the demo organisations. */
  seed?: 'demo' | 'none';
  /** The demo accounts' password; required when seeding. */
  demoPassword?: string;
  /** The server's clock (epoch milliseconds); tests move it. */
  now?: () => number;
  tokenTtlMs?: number;
  loginLimit?: LimitSettings;
  passwordResetLimit?: LimitSettings;
  clockSkewMs?: number;
  maxSelfieBytes?: number;
  wsPingIntervalMs?: number;
  wsSubscribeTimeoutMs?: number;
  logger?: boolean;
  mailer?: Mailer;
  /** How long location pings are kept (by receipt time); 72 hours by default. */
  pingRetentionMs?: number;
  /** How often the background upkeep runs (pruning pings, sessions, attempts); 0 never by itself. */
  maintenanceIntervalMs?: number;
  /** How long one team-status reply serves every manager of an organisation; 0 builds each. */
  teamStatusShareMs?: number;
  /** Build team-status replies of a database file on a thread of their own (the default). */
  teamStatusThread?: boolean;
  /**
   * Where push messages go; by default a file outbox: `push-outbox` beside the database file, or
   * a temporary folder (removed on close) for an in-memory database or PostgreSQL.
   */
  pushSender?: PushSender;
  /** How often missed clock-ins are looked for and forgotten shifts closed; 0 never by itself. */
  shiftWatchIntervalMs?: number;
}

export interface DayframeServer {
  api: FastifyInstance;
  socket: LiveStatusHub;
  /** The data-access layer every route goes through. */
  store: Store;
  /**
   * The SQLite connection underneath `store` (tests and benchmarks fill it directly); a server on
   * PostgreSQL has none and throws.
   */
  readonly db: Db;
  apiPort: number;
  wsPort: number;
  /** "http://host:port/api" */
  apiBase: string;
  /** "ws://host:port" */
  wsUrl: string;
  selfieDir: string;
  /** Where the clock-in photos are kept. */
  selfies: SelfieStore;
  /** The default push sender's outbox folder (null with a sender of the caller's). */
  pushOutboxDir: string | null;
  /** One round of the background upkeep, now. */
  maintain(): Promise<void>;
  /** One round of the shift watch (missed clock-in alerts, forgotten shifts closed), now. */
  watchShifts(): Promise<void>;
  close(): Promise<void>;
}

const KiB = 1024;
const MiB = 1024 * KiB;
/** Every body but the clock-in form's. */
const BODY_LIMIT = 256 * KiB;
/** After a refusal of an unread body: how much more of it is read (and dropped), and for how long. */
const LINGER_BYTES = 1 * MiB;
const LINGER_MS = 2_000;
const LINGER_CHECK_MS = 25;
/** How long the readiness probe waits for the database. */
const READY_LIMIT_MS = 2_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body types a route reads, in words for the 415 message; JSON when absent. */
    bodyTypes?: string;
  }
}

/** Messages for the framework's own refusals (bad JSON, limits, media types). */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_FILES_LIMIT: 'Send one photo only.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_PROTO_VIOLATION: 'The form has a field name that is not allowed.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Send the form as multipart/form-data.',
  FST_MP_PREMATURE_CLOSE: 'The upload ended before it was complete.',
  BAD_JSON: 'The request body is not valid JSON.',
};

function jsonBodyError(): FastifyError {
  const error = new Error(FRAMEWORK_MESSAGES.BAD_JSON) as FastifyError;
  error.statusCode = 400;
  error.code = 'BAD_JSON';
  return error;
}

export async function createServer(options: ServerOptions = {}): Promise<DayframeServer> {
  const now = options.now ?? Date.now;
  const host = options.host ?? 'localhost';
  const dbPath = options.dbPath ?? ':memory:';
  const maxSelfieBytes = options.maxSelfieBytes ?? 5 * MiB;

  const log = options.log ?? (options.logger ? (line: string) => console.log(line) : undefined);
  const startupWaitMs = options.databaseStartupWaitMs ?? DEFAULT_STARTUP_WAIT_MS;
  let sqlite: Db | null = null;
  let store: Store;
  if (options.databaseUrl) {
    store = await PgStore.open(options.databaseUrl, {
      poolSize: options.databasePoolSize,
      startupWaitMs,
      log,
    });
  } else {
    sqlite = openDatabase(dbPath);
    store = new SqliteStore(sqlite);
  }
  let ownSelfieDir: string | null = null;
  let selfieDir = options.selfieDir;
  if (!selfieDir) {
    if (dbPath === ':memory:' || !sqlite) {
      ownSelfieDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-selfies-'));
      selfieDir = ownSelfieDir;
    } else {
      selfieDir = path.join(path.dirname(path.resolve(dbPath)), 'selfies');
    }
  }
  const selfies = options.selfieStore ?? folderSelfies(selfieDir);

  if (options.seed === 'demo') {
    if (!options.demoPassword) throw new Error('Seeding the demo data needs a demo password.');
    await seedDemoData(store, now(), options.demoPassword);
  }

  const hub = new LiveStatusHub({
    host,
    port: options.wsPort ?? 8090,
    pingIntervalMs: options.wsPingIntervalMs ?? 30_000,
    subscribeTimeoutMs: options.wsSubscribeTimeoutMs ?? 10_000,
    maxFrameBytes: 64 * 1024,
    authorize: async (token, orgId) => {
      const caller = await callerForToken(store, token, now());
      if (!caller) return 'Invalid or expired token.';
      if (caller.orgId !== orgId) return 'Not a member of that organisation.';
      if (!canRead(caller, 'dashboard')) return 'No access to the team dashboard.';
      return { orgId, tokenId: caller.tokenId };
    },
    stillAuthorized: async (subscription) => {
      const caller = await callerForTokenId(store, subscription.tokenId, now());
      return caller !== null && caller.orgId === subscription.orgId && canRead(caller, 'dashboard');
    },
  });

  const loginLimiter = new AttemptLimiter(
    store,
    'login',
    options.loginLimit ?? { max: 10, windowMs: MINUTE_MS },
    now,
  );
  const resetLimiter = new AttemptLimiter(
    store,
    'reset',
    options.passwordResetLimit ?? { max: 5, windowMs: 15 * MINUTE_MS },
    now,
  );

  let builder: TeamStatusBuilder;
  if (!sqlite) builder = storeBuilder(store);
  else if (dbPath !== ':memory:' && options.teamStatusThread !== false) {
    builder = threadBuilder(path.resolve(dbPath), inlineBuilder(sqlite));
  } else builder = inlineBuilder(sqlite);
  const teamStatus = new TeamStatusShare(builder, options.teamStatusShareMs ?? 1000);
  const deliver = (event: LiveEvent): void => {
    if ('kind' in event) {
      hub.publishAlert(event);
      return;
    }
    teamStatus.invalidate(event.orgId);
    hub.publish(event);
  };
  let bus: EventBus;
  if (options.databaseUrl) {
    try {
      bus = await pgBus({
        url: options.databaseUrl,
        notify: async (channel, payload) => {
          await store.run('SELECT pg_notify(?, ?)', channel, payload);
        },
        deliver,
        resync: () => {
          teamStatus.invalidateAll();
          hub.resync();
        },
        startupWaitMs,
        log,
      });
    } catch (error) {
      await teamStatus.close();
      await store.close();
      if (ownSelfieDir) fs.rmSync(ownSelfieDir, { recursive: true, force: true });
      throw error;
    }
  } else {
    bus = localBus(deliver);
  }
  const publishLive = (event: LiveEvent): void => {
    if (!('kind' in event)) teamStatus.invalidate(event.orgId);
    bus.publish(event);
  };
  const ctx: AppContext = {
    store,
    now,
    limits: {
      tokenTtlMs: options.tokenTtlMs ?? 7 * DAY_MS,
      clockSkewMs: options.clockSkewMs ?? 5 * MINUTE_MS,
      resetPasswordTtlMs: HOUR_MS,
      maxSelfieBytes,
    },
    selfies,
    mailer: options.mailer ?? (() => undefined),
    loginLimiter,
    resetLimiter,
    publish: (event) => {
      // This instance's shared view goes at once; the others' when the event reaches them.
      teamStatus.invalidate(event.orgId);
      bus.publish(event);
    },
    teamStatus,
    decoyHash: await hashPassword(randomBytes(16).toString('hex')),
  };

  const maintenance = new Maintenance({
    store,
    now,
    pingRetentionMs: options.pingRetentionMs ?? 72 * HOUR_MS,
    limiters: [loginLimiter, resetLimiter],
    selfies,
    orphanSelfieAgeMs: options.orphanSelfieAgeMs ?? HOUR_MS,
    log,
  });

  let pushOutboxDir: string | null = null;
  let ownPushDir = false;
  if (!options.pushSender) {
    ownPushDir = dbPath === ':memory:' || !sqlite;
    pushOutboxDir = ownPushDir
      ? fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-push-'))
      : path.join(path.dirname(path.resolve(dbPath)), 'push-outbox');
  }
  const shiftWatch = new ShiftWatch({
    store,
    now,
    publish: publishLive,
    push:
      options.pushSender ??
      createPushSender({
        outboxDir: pushOutboxDir!,
        log: options.logger ? (line) => console.log(line) : undefined,
      }),
    log: options.logger ? (line) => console.log(line) : undefined,
  });
  const removeOwnFolders = (): void => {
    // The folder store made here holds the folder open for its syncs.
    if (!options.selfieStore) selfies.close?.();
    if (ownSelfieDir) fs.rmSync(ownSelfieDir, { recursive: true, force: true });
    if (ownPushDir && pushOutboxDir) fs.rmSync(pushOutboxDir, { recursive: true, force: true });
  };

  let closing = false;
  const readiness = async (): Promise<string | null> => {
    if (closing) return 'The server is shutting down.';
    if (!bus.connected) return 'The live-status connection to the database is being restored.';
    return (await databaseAnswers(store)) ? null : 'The database does not answer.';
  };
  const api = buildApi(ctx, options.logger ?? false, readiness);
  let wsPort: number;
  try {
    await api.listen({ port: options.apiPort ?? 4002, host });
    wsPort = await hub.listen();
  } catch (error) {
    await api.close();
    await bus.close();
    await teamStatus.close();
    await store.close();
    removeOwnFolders();
    throw error;
  }
  maintenance.start(options.maintenanceIntervalMs ?? 10 * MINUTE_MS);
  shiftWatch.start(options.shiftWatchIntervalMs ?? MINUTE_MS);
  const apiPort = (api.server.address() as { port: number }).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    api,
    socket: hub,
    store,
    get db(): Db {
      if (!sqlite) throw new Error('This server keeps its data in PostgreSQL: use store.');
      return sqlite;
    },
    apiPort,
    wsPort,
    apiBase: `http://${shownHost}:${apiPort}/api`,
    wsUrl: `ws://${shownHost}:${wsPort}`,
    selfieDir,
    selfies,
    pushOutboxDir,
    maintain: () => maintenance.run(),
    watchShifts: () => shiftWatch.run(),
    async close() {
      closing = true;
      await maintenance.close();
      await shiftWatch.close();
      await api.close();
      await hub.close();
      await bus.close();
      await teamStatus.close();
      await store.close();
      removeOwnFolders();
    },
  };
}

/**
 * Ends a connection whose request body was refused unread: the answer has gone out, so the
 * server's side is shut (the client sees the end after the reply), and what the client still
 * sends is read and dropped for a short while only, so that it can read the answer instead of
 * meeting a reset before it; then the connection is cut.
 */
function closeAfterAnswer(socket: Socket): void {
  if (socket.destroyed) return;
  socket.end();
  const startBytes = socket.bytesRead;
  const started = performance.now();
  const check = setInterval(() => {
    if (
      socket.destroyed ||
      socket.bytesRead - startBytes > LINGER_BYTES ||
      performance.now() - started > LINGER_MS
    ) {
      clearInterval(check);
      socket.destroy();
    }
  }, LINGER_CHECK_MS);
  check.unref();
  socket.once('close', () => clearInterval(check));
}

/** Whether the database answers a trivial statement within the readiness limit. */
async function databaseAnswers(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_LIMIT_MS);
  });
  const probe = store.get('SELECT 1 AS one').then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}

function buildApi(
  ctx: AppContext,
  logger: boolean,
  readiness: () => Promise<string | null>,
): FastifyInstance {
  const { maxSelfieBytes } = ctx.limits;
  const api = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // Requests refused before routing (an unreadable URL) still get the envelope; the reply is
    // typed for a route's generics, which this handler has none of.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .send({ success: false, message: 'The address could not be read.', error: 'bad_request' });
    },
  });

  // JSON bodies everywhere; an empty body reads as none (the break and logout calls send the JSON
  // content type without a body). The two routes that take forms register their parsers in their
  // own scope, so any other body type is refused with 415 before it is read.
  api.removeContentTypeParser('text/plain');
  api.removeContentTypeParser('application/json');
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(jsonBodyError(), undefined);
    }
  });

  // A declared length over the route's limit is refused before a byte of the body is read, for
  // every content type (the parsers check only what they read).
  api.addHook('onRequest', async (request) => {
    const declared = Number(request.headers['content-length']);
    if (declared > request.routeOptions.bodyLimit) {
      throw new ApiError(413, FRAMEWORK_MESSAGES.FST_ERR_CTP_BODY_TOO_LARGE);
    }
  });
  // A refusal of a body that has not (all) arrived goes out at once, without waiting for the
  // rest: an upload of any size costs the server at most the limit and a short drain. The
  // connection is then closed, since what remains of the body cannot be told from a next request.
  api.addHook('onSend', async (request, reply, payload) => {
    const raw = request.raw;
    if (!raw.complete && !raw.destroyed) {
      reply.header('Connection', 'close');
      // Whatever was reading the body (a form parser) has given up on it.
      raw.unpipe();
      raw.resume();
      // Node ends a reply marked close with the socket's destroySoon(), which cuts the
      // connection as soon as the reply is written: the client, still sending, would meet a
      // reset instead of the answer. This connection lingers a little first.
      const socket = raw.socket as Socket & { destroySoon?: () => void };
      socket.destroySoon = () => closeAfterAnswer(socket);
    }
    return payload;
  });

  // The web app runs on another origin and sends a bearer token (no cookies), so any origin may
  // call; replies are loadable by a cross-origin-isolated page.
  api.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Retry-After, Idempotent-Replayed');
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });
  api.options('/*', async (_request, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600');
    return reply.send();
  });

  api.setErrorHandler((thrown: FastifyError | ApiError, request, reply) => {
    // A database that cannot be reached or cannot take the work just now is the client's to
    // retry later, not a fault: 503 with a pause to wait.
    const error = isDatabaseUnavailable(thrown) ? databaseUnavailable() : thrown;
    if (error instanceof ApiError) {
      void reply
        .code(error.status)
        .headers(error.headers)
        .send({ success: false, message: error.message, error: error.code, ...error.extra });
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      let message = FRAMEWORK_MESSAGES[error.code] ?? 'The request could not be read.';
      if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
        message = `The selfie must be at most ${+(maxSelfieBytes / MiB).toFixed(2)} MiB.`;
      } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        message = `Send the request body as ${request.routeOptions.config.bodyTypes ?? 'JSON'}.`;
      }
      const shown = status === 406 ? 400 : status;
      void reply.code(shown).send({ success: false, message, error: errorCodeFor(shown) });
      return;
    }
    request.log.error(error);
    void reply.code(500).send({
      success: false,
      message: 'Something went wrong on our side. Please try again.',
      error: 'server_error',
    });
  });
  api.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({
      success: false,
      message: `There is no ${request.method} ${request.url.split('?')[0]}.`,
      error: 'not_found',
    });
  });

  void api.register(
    async (instance) => {
      // Liveness: the process answers (also the app's reachability probe, which asks whether
      // the backend can be reached at all, whatever its database does).
      instance.get('/health', async (_request, reply) => reply.code(204).send());
      instance.get('/health/live', async (_request, reply) => reply.code(204).send());
      // Readiness: worth sending traffic to, that is the database answers in time and live
      // events reach this instance.
      instance.get('/health/ready', async (_request, reply) => {
        const reason = await readiness();
        if (reason !== null) throw databaseUnavailable(reason);
        reply.code(200);
        return { success: true, message: 'Ready.', data: { ready: true } };
      });
      authRoutes(instance, ctx);
      attendanceRoutes(instance, ctx);
      dashboardRoutes(instance, ctx);
      taskRoutes(instance, ctx);
      geofenceRoutes(instance, ctx);
      shiftTemplateRoutes(instance, ctx);
      shiftAssignmentRoutes(instance, ctx);
      deviceRoutes(instance, ctx);
      timesheetRoutes(instance, ctx);
    },
    { prefix: '/api' },
  );
  void api.register(async (instance) => standInRoutes(instance), { prefix: '/stand-ins' });
  return api;
}
