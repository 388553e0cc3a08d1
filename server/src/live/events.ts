import pg from 'pg';

import type { LiveEvent } from '../context';
import { APPLICATION_NAME } from '../db/pg_store';
import { untilDatabaseAnswers } from '../db/startup';

// How an accepted attendance change (or a manager alert) reaches the live-status sockets. One instance on SQLite hands
// it straight to its own sockets. Instances sharing PostgreSQL announce it with NOTIFY on one
// channel; every instance LISTENs there (the sender too) and hands what it hears to its sockets,
// so a manager sees a change whichever instance accepted it.

export interface EventBus {
  publish(event: LiveEvent): void;
  /** Whether events of other instances reach this one now (readiness). */
  readonly connected: boolean;
  close(): Promise<void>;
}

export function localBus(deliver: (event: LiveEvent) => void): EventBus {
  return {
    publish: deliver,
    connected: true,
    close: async () => undefined,
  };
}

export const CHANNEL = 'dayframe_attendance';

const RECONNECT_MS = 1000;
const CONNECT_LIMIT_MS = 10_000;

/** The payload that tells every instance that events may have been lost: reload. */
const RESYNC_PAYLOAD = '{"resync":true}';

type Heard = { event: LiveEvent } | { resync: true } | null;

function parsePayload(payload: string | undefined): Heard {
  if (!payload) return null;
  try {
    const value = JSON.parse(payload) as Partial<LiveEvent> & { resync?: unknown };
    if (value.resync === true) return { resync: true };
    if (typeof value.orgId !== 'number' || typeof value.employeeId !== 'number') return null;
    return { event: value as LiveEvent };
  } catch {
    return null;
  }
}

interface PgBusOptions {
  url: string;
  /** Sends through the instance's pool. */
  notify: (channel: string, payload: string) => Promise<void>;
  deliver: (event: LiveEvent) => void;
  /**
   * Called when events may have been missed: the listening connection was lost and is back, or
   * an instance could not announce a change (it says so once the database takes it again).
   */
  resync: () => void;
  /** How long start-up waits for a database that does not answer yet. */
  startupWaitMs: number;
  log?: (line: string) => void;
}

/** Resolves once this instance listens, so nothing published after start-up is missed. */
export async function pgBus(options: PgBusOptions): Promise<EventBus> {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  // Notifications leave one after another, so one instance's changes arrive in the order it made
  // them (a clock-in before the break that follows it).
  let sending: Promise<void> = Promise.resolve();
  /** A change could not be announced: the other instances are owed a resync notice. */
  let owed = false;
  let owedRetry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({
      connectionString: options.url,
      application_name: `${APPLICATION_NAME} live`,
      connectionTimeoutMillis: CONNECT_LIMIT_MS,
    });
    let dead = false;
    next.on('notification', (message) => {
      if (message.channel !== CHANNEL) return;
      const heard = parsePayload(message.payload);
      if (heard && 'event' in heard) options.deliver(heard.event);
      else if (heard) options.resync();
    });
    const lost = (): void => {
      dead = true;
      if (client !== next) return;
      client = null;
      if (!closed) {
        options.log?.('[live] the event connection to PostgreSQL was lost; reconnecting');
        // At once (a terminated connection, the database still up), then once a second.
        schedule(0);
      }
    };
    // Every error of this connection ends it, here and nowhere else: an 'error' event without
    // a listener would end the process.
    next.on('error', () => {
      lost();
      void next.end().catch(() => undefined);
    });
    next.on('end', lost);
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
      if (dead) throw new Error('Connection terminated while it was set up');
    } catch (error) {
      void next.end().catch(() => undefined);
      throw error;
    }
    client = next;
  };

  const schedule = (delayMs: number): void => {
    retry = setTimeout(() => {
      retry = null;
      connect().then(
        () => {
          options.log?.('[live] the event connection to PostgreSQL is back; subscribers reload');
          options.resync();
        },
        () => {
          if (!closed) schedule(RECONNECT_MS);
        },
      );
    }, delayMs);
    retry.unref();
  };

  const settleOwed = (): void => {
    if (!owed || closed || owedRetry) return;
    owedRetry = setTimeout(() => {
      owedRetry = null;
      sending = sending
        .then(() => options.notify(CHANNEL, RESYNC_PAYLOAD))
        .then(
          () => {
            owed = false;
          },
          () => settleOwed(),
        );
    }, RECONNECT_MS);
    owedRetry.unref();
  };

  await untilDatabaseAnswers('live events', connect, {
    waitMs: options.startupWaitMs,
    log: options.log,
  });

  return {
    publish(event) {
      const payload = JSON.stringify(event);
      sending = sending
        .then(() => options.notify(CHANNEL, payload))
        .catch(() => {
          // The database did not take it: this instance's own sockets still hear of it, and
          // the others are told to reload once it can be said.
          options.deliver(event);
          owed = true;
          settleOwed();
        });
    },
    get connected() {
      return client !== null;
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      if (owedRetry) clearTimeout(owedRetry);
      await sending;
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}
