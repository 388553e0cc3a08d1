import pg from 'pg';

import type { LiveEvent } from '../context';

// How an accepted attendance change (or a manager alert) reaches the live-status sockets. One instance on SQLite hands
// it straight to its own sockets. Instances sharing PostgreSQL announce it with NOTIFY on one
// channel; every instance LISTENs there (the sender too) and hands what it hears to its sockets,
// so a manager sees a change whichever instance accepted it.

export interface EventBus {
  publish(event: LiveEvent): void;
  close(): Promise<void>;
}

export function localBus(deliver: (event: LiveEvent) => void): EventBus {
  return {
    publish: deliver,
    close: async () => undefined,
  };
}

export const CHANNEL = 'dayframe_attendance';

const RECONNECT_MS = 1000;
const CONNECT_LIMIT_MS = 10_000;

function parseEvent(payload: string | undefined): LiveEvent | null {
  if (!payload) return null;
  try {
    const value = JSON.parse(payload) as Partial<LiveEvent>;
    if (typeof value.orgId !== 'number' || typeof value.employeeId !== 'number') return null;
    return value as LiveEvent;
  } catch {
    return null;
  }
}

interface PgBusOptions {
  url: string;
  /** Sends through the instance's pool. */
  notify: (channel: string, payload: string) => Promise<void>;
  deliver: (event: LiveEvent) => void;
  /** Called after the listening connection was lost and is back: events may have been missed. */
  resync: () => void;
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

  const connect = async (): Promise<void> => {
    const next = new pg.Client({
      connectionString: options.url,
      connectionTimeoutMillis: CONNECT_LIMIT_MS,
    });
    next.on('notification', (message) => {
      const event = parseEvent(message.payload);
      if (message.channel === CHANNEL && event) options.deliver(event);
    });
    const lost = (): void => {
      if (client !== next) return;
      client = null;
      next.removeAllListeners('error');
      next.on('error', () => undefined);
      void next.end().catch(() => undefined);
      if (!closed) {
        options.log?.('[live] the event connection to PostgreSQL was lost; reconnecting');
        schedule();
      }
    };
    next.on('error', lost);
    next.on('end', lost);
    await next.connect();
    await next.query(`LISTEN ${CHANNEL}`);
    client = next;
  };

  const schedule = (): void => {
    retry = setTimeout(() => {
      retry = null;
      connect().then(options.resync, () => {
        if (!closed) schedule();
      });
    }, RECONNECT_MS);
    retry.unref();
  };

  await connect();

  return {
    publish(event) {
      const payload = JSON.stringify(event);
      sending = sending
        .then(() => options.notify(CHANNEL, payload))
        .catch(() => {
          // The database did not take it: this instance's own sockets still hear of it.
          options.deliver(event);
        });
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await sending;
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}
