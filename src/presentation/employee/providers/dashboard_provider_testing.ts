import type { ServerResponse } from 'node:http';

import { startScriptedServer, type ScriptedServer } from '../../../core/http/testing';
import { Emitter } from '../../../core/state/emitter';
import type { OwnerSource } from '../../../core/state/reply_gate';
import { ProviderContainer } from '../../../core/state/provider';
import { installPreferences } from '../../../platform/preferences';
import { MemoryPreferences } from '../../../platform/preferences/testing';
import { userProvider } from '../../auth/providers/user_provider';
import { USER_KEY } from '../../auth/services/auth_service';
import { installSecureStore } from '../../../platform/secure_store';

// Test aids for the holders: a real local server that holds every request until the test answers
// it (so replies can be made to arrive in any order), and a scriptable signed-in user.

export interface HeldRequest {
  readonly method: string;
  /** The API path without /api and the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: string;
  answer(status: number, body: unknown): void;
}

export interface HoldingServer {
  readonly server: ScriptedServer;
  /** The oldest request to `path` not yet taken, waiting for it when none has come yet. */
  take(path: string): Promise<HeldRequest>;
  /** Answers every request to `path`, now and later, with the given reply. */
  always(path: string, status: number, body: unknown): void;
  close(): Promise<void>;
}

export async function startHoldingServer(): Promise<HoldingServer> {
  const held: HeldRequest[] = [];
  const waiting: { path: string; resolve: (request: HeldRequest) => void }[] = [];
  const fixed = new Map<string, { status: number; body: unknown }>();
  const server = await startScriptedServer((request, response: ServerResponse) => {
    const url = new URL(request.path, 'http://localhost');
    const path = url.pathname.replace(/^\/api/, '');
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const always = fixed.get(path);
    if (always) return answer(always.status, always.body);
    const entry: HeldRequest = {
      method: request.method,
      path,
      query: url.searchParams,
      body: request.body.toString('utf8'),
      answer,
    };
    const waiter = waiting.findIndex((w) => w.path === path);
    if (waiter >= 0) waiting.splice(waiter, 1)[0].resolve(entry);
    else held.push(entry);
  });
  return {
    server,
    take(path) {
      const index = held.findIndex((entry) => entry.path === path);
      if (index >= 0) return Promise.resolve(held.splice(index, 1)[0]);
      return new Promise((resolve) => waiting.push({ path, resolve }));
    },
    always(path, status, body) {
      fixed.set(path, { status, body });
    },
    close: () => server.close(),
  };
}

/** A signed-in user the test switches by hand. */
export class ScriptedOwner implements OwnerSource {
  private readonly changes = new Emitter();

  constructor(private id: unknown) {}

  current(): unknown {
    return this.id;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.on(listener);
  }

  switchTo(id: unknown): void {
    this.id = id;
    this.changes.emit();
  }
}

/** The envelope of a successful reply. */
export function ok(data: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { success: true, message: 'OK', data, ...extra };
}

export interface HolderTestWorld {
  readonly api: HoldingServer;
  readonly owner: ScriptedOwner;
}

/**
 * For each test of the file: a fresh holding server, a stored bearer token and user 1 signed in.
 * Read the fields inside the tests (they change from test to test).
 */
export function holderTestWorld(): HolderTestWorld {
  const world = {} as { api: HoldingServer; owner: ScriptedOwner };
  const restores: (() => void)[] = [];
  beforeEach(async () => {
    world.api = await startHoldingServer();
    world.owner = new ScriptedOwner(1);
    restores.push(installSecureStore(new MemoryPreferences({ auth_access_token: 'tok' })));
  });
  afterEach(async () => {
    restores.splice(0).forEach((restore) => restore());
    await world.api.close();
  });
  return world;
}

/**
 * A container whose signed-in user (employee `id`) is read from a stored session record, as the
 * app's holders see it; `dispose` ends both.
 */
export async function signedInContainer(
  id = 41,
): Promise<{ container: ProviderContainer; dispose: () => void }> {
  const restore = installPreferences(
    new MemoryPreferences({
      [USER_KEY]: JSON.stringify({ user: { id, user_type: 'employee_user' } }),
    }),
  );
  const container = new ProviderContainer();
  await container.read(userProvider).loadUser();
  return {
    container,
    dispose: () => {
      container.dispose();
      restore();
    },
  };
}
