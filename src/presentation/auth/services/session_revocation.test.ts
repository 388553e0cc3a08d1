import { waitFor } from '@testing-library/react-native';

import {
  call,
  count,
  PASSWORD,
  startServer,
  userId,
  type TestServer,
} from '../../../../server/test/support';
import { overrideBuildSettings } from '../../../core/config/build_settings';
import { pointAtUnreachableBackend } from '../../../core/http/testing';
import { setLogSink } from '../../../core/log';
import { installConnectivity } from '../../../platform/connectivity';
import { FakeConnectivity } from '../../../platform/connectivity/testing';
import { installPreferences } from '../../../platform/preferences';
import { MemoryPreferences } from '../../../platform/preferences/testing';
import { installSecureStore } from '../../../platform/secure_store';
import { AuthService, TOKEN_KEY } from './auth_service';
import { NetworkService } from './network_service';
import { OWED_REVOCATIONS_KEY, TokenRevocations } from './token_revocations';

// Sign-out while the backend is out of reach, against the real reference backend.

let backend: TestServer;
let secrets: MemoryPreferences;
let connectivity: FakeConnectivity;
const restores: (() => void)[] = [];

beforeEach(async () => {
  backend = await startServer();
  secrets = new MemoryPreferences();
  connectivity = new FakeConnectivity();
  NetworkService.resetForTesting();
  restores.push(
    overrideBuildSettings({ apiBase: backend.base }),
    installPreferences(new MemoryPreferences()),
    installSecureStore(secrets),
    installConnectivity({ events: connectivity, checker: connectivity }),
    setLogSink(() => undefined),
  );
});

afterEach(async () => {
  restores
    .splice(0)
    .reverse()
    .forEach((restore) => restore());
  NetworkService.resetForTesting();
  await backend.close();
});

const profileWith = (token: string) => call(backend.base, 'GET', '/auth/me', { token });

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
  await waitFor(() => expect(secrets.values.has(OWED_REVOCATIONS_KEY)).toBe(false));
  expect((await profileWith(token)).status).toBe(401);
});

test('revocations stay owed while the backend is still out of reach', async () => {
  expect((await AuthService.login('sam@demo.test', PASSWORD)).success).toBe(true);
  const token = secrets.values.get(TOKEN_KEY)!;
  const offline = pointAtUnreachableBackend();
  await AuthService.logout();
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
  const root = userId(backend, 'root@demo.test');
  expect(count(backend, 'SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', root)).toBe(0);
});
