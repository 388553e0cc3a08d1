import { startScriptedServer, type ScriptedServer } from '@/core/http/testing';
import { setLogSink } from '@/core/log';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { installSecureStore } from '@/platform/secure_store';
// The auth service fills the bearer-token port of every request.
import './auth_service';

export interface SignedInBackend {
  /** A real local HTTP server, scripted per test; the API base points at it. */
  readonly server: ScriptedServer;
  /** The debug lines written during the test. */
  readonly logs: string[];
  /** Runs `restore` after the test (an override the test installed). */
  restoreAfter(restore: () => void): void;
}

/**
 * Service tests: each test gets its own scripted backend, a stored token "tok" and the captured
 * log lines. Call once at the top of a test file.
 */
export function signedInBackendPerTest(): SignedInBackend {
  let restores: (() => void)[] = [];
  const world = {
    server: undefined as unknown as ScriptedServer,
    logs: [] as string[],
    restoreAfter: (restore: () => void) => void restores.push(restore),
  };
  beforeEach(async () => {
    world.server = await startScriptedServer();
    world.logs = [];
    restores = [
      installSecureStore(new MemoryPreferences({ auth_access_token: 'tok' })),
      setLogSink((line) => world.logs.push(line)),
    ];
  });
  afterEach(async () => {
    restores.reverse().forEach((restore) => restore());
    await world.server.close();
  });
  return world;
}
