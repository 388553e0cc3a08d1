import { act } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import {
  reply,
  startScriptedServer,
  type Handler,
  type RecordedRequest,
  type ScriptedServer,
} from '@/core/http/testing';
import { setLogSink } from '@/core/log';
import { ProviderContainer } from '@/core/state/provider';
import { installPreferences } from '@/platform/preferences';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { installSecureStore } from '@/platform/secure_store';
import { userProvider } from '../auth/providers/user_provider';
import { USER_KEY } from '../auth/services/auth_service';

// The world of the query hooks' tests: a real local server, a container signed in as
// an organisation administrator, replies held back and answered in any order.

export interface Held {
  readonly request: RecordedRequest;
  answer(status: number, body: unknown): void;
}

export interface HolderTest {
  readonly server: ScriptedServer;
  readonly container: ProviderContainer;
  /** Signs in the user of that id as an organisation administrator, or (null) signs out. */
  signIn(id: number | null): Promise<void>;
  /** From now on every reply waits until the test answers it. */
  holdReplies(): Held[];
  close(): Promise<void>;
}

/** Signed in as user 1; `initial` answers every request until a test says otherwise. */
export async function setUpHolderTest(initial?: Handler): Promise<HolderTest> {
  const server = await startScriptedServer(initial);
  const prefs = new MemoryPreferences();
  const restores = [
    installPreferences(prefs),
    installSecureStore(new MemoryPreferences({ auth_access_token: 'tok' })),
    setLogSink(() => undefined),
  ];
  const container = new ProviderContainer();
  const test: HolderTest = {
    server,
    container,
    async signIn(id) {
      const users = container.read(userProvider);
      if (id === null) return users.clearUser();
      prefs.values.set(USER_KEY, JSON.stringify({ user: { id, user_type: 'organization_user' } }));
      await users.loadUser();
    },
    holdReplies() {
      const held: Held[] = [];
      server.handle((request, response: ServerResponse) =>
        held.push({ request, answer: (status, body) => reply(status, body)(request, response) }),
      );
      return held;
    },
    async close() {
      container.dispose();
      restores.reverse().forEach((restore) => restore());
      await server.close();
    },
  };
  await test.signIn(1);
  return test;
}

/**
 * A fresh world for each test of the file, closed after it; its fields are always the running
 * test's.
 */
export function holderTestEach(initial?: Handler): HolderTest {
  let current: HolderTest | undefined;
  beforeEach(async () => {
    current = await setUpHolderTest(initial);
  });
  afterEach(() => current?.close());
  const now = (): HolderTest => {
    if (current === undefined) throw new Error('Only inside a test');
    return current;
  };
  return {
    get server() {
      return now().server;
    },
    get container() {
      return now().container;
    },
    signIn: (id) => now().signIn(id),
    holdReplies: () => now().holdReplies(),
    close: () => now().close(),
  };
}

/** Lets replies still on their way arrive (to show that they change nothing). */
export const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/** Waits until `check` holds; what the hooks draw meanwhile is drawn inside `act`. */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
}
