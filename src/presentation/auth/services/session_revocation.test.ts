/*
 * Runs sign-in and sign-out against a reference server started in the test process, following one
 * token from login to its revocation. Setup swaps in an in-memory secure store, fake connectivity
 * and the server's own address, and each swap leaves an undo function in `restores`. A test then
 * makes the API unreachable, signs out, and asks the server directly whether the old token still
 * works. Those direct requests use `backend.apiBase`, so they get through even while the app
 * counts as offline.
 */
import { waitFor } from '@testing-library/react-native';

import { createServer, type DayframeServer } from '../../../../server/src/app';
import { overrideBuildSettings } from '@/core/config/build_settings';
import { pointAtUnreachableBackend } from '@/core/http/testing';
import { setLogSink } from '@/core/log';
import { installConnectivity } from '@/platform/connectivity';
import { FakeConnectivity } from '@/platform/connectivity/testing';
import { installPreferences } from '@/platform/preferences';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { installSecureStore } from '@/platform/secure_store';
import { AuthService, TOKEN_KEY } from './auth_service';
import { NetworkService } from './network_service';
import { OWED_REVOCATIONS_KEY, TokenRevocations } from './token_revocations';

// Sign-out while the backend is out of reach, against the real reference backend.

const PASSWORD = 'revocation-test-pass';

let backend: DayframeServer;
let secrets: MemoryPreferences;
let connectivity: FakeConnectivity;
const restores: (() => void)[] = [];

beforeEach(async () => {
  backend = await createServer({
    host: '127.0.0.1',
    apiPort: 0,
    wsPort: 0,
    seed: 'demo',
    demoPassword: PASSWORD,
  });
  secrets = new MemoryPreferences();
  connectivity = new FakeConnectivity();
  NetworkService.resetForTesting();
  restores.push(
    overrideBuildSettings({ apiBase: backend.apiBase }),
    installPreferences(new MemoryPreferences()),
    installSecureStore(secrets),
    installConnectivity({ events: connectivity, checker: connectivity }),
    setLogSink(() => undefined),
  );
});

afterEach(async () => {
  // Emptying the array with `splice(0)` gives the next test a fresh list. Undoing in reverse order
  // unsubscribes a watch added by a test before the overrides beneath it go.
  restores
    .splice(0)
    .reverse()
    .forEach((restore) => restore());
  NetworkService.resetForTesting();
  await backend.close();
});

/** The status of a profile request made with `token`, straight to the backend. */
const profileWith = async (token: string) => {
  const reply = await fetch(`${backend.apiBase}/auth/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Reading the body to its end lets fetch release the connection, although callers look only at
  // the status.
  await reply.arrayBuffer();
  return reply;
};

test('an offline sign-out revokes the token once the backend is reachable again', async () => {
  expect((await AuthService.login('alex@demo.test', PASSWORD)).success).toBe(true);
  const token = secrets.values.get(TOKEN_KEY)!;
  expect((await profileWith(token)).status).toBe(200);

  const offline = pointAtUnreachableBackend();
  await AuthService.logout();
  offline();
  expect(await AuthService.isLoggedIn()).toBe(false);
  // Not revoked yet: the backend never heard of the sign-out.
  expect((await profileWith(token)).status).toBe(200);

  restores.push(TokenRevocations.watch(NetworkService));
  connectivity.setStatus(true);
  // The settle pass runs unawaited. The key disappears only when the owed list is written back
  // empty, so its absence shows that the backend has answered.
  await waitFor(() => expect(secrets.values.has(OWED_REVOCATIONS_KEY)).toBe(false));
  expect((await profileWith(token)).status).toBe(401);
});

test('revocations stay owed while the backend is still out of reach', async () => {
  expect((await AuthService.login('sam@demo.test', PASSWORD)).success).toBe(true);
  const token = secrets.values.get(TOKEN_KEY)!;
  const offline = pointAtUnreachableBackend();
  await AuthService.logout();
  // This pass stops at its first token and keeps it, so the count stays at 1.
  await TokenRevocations.settle();
  offline();
  expect(await TokenRevocations.owedCount()).toBe(1);
  expect((await profileWith(token)).status).toBe(200);

  await TokenRevocations.settle();
  expect(await TokenRevocations.owedCount()).toBe(0);
  expect((await profileWith(token)).status).toBe(401);
});

test('the refused super admin holds no usable token', async () => {
  const result = await AuthService.login('root@demo.test', PASSWORD);
  expect(result).toMatchObject({ success: false, blocked: true });
  expect(secrets.values.size).toBe(0);
  // An empty store covers only the phone; counting rows shows that the server kept no live token
  // either.
  const tokens = backend.db
    .prepare(
      "SELECT COUNT(*) AS n FROM tokens JOIN users ON users.id = tokens.user_id WHERE users.email = 'root@demo.test'",
    )
    .get() as { n: number };
  expect(tokens.n).toBe(0);
});
