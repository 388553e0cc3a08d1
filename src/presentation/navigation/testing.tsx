import { render, waitFor } from '@testing-library/react-native';

import { reply, startScriptedServer, type Handler, type ScriptedServer } from '@/core/http/testing';
import { setLogSink } from '@/core/log';
import { ProviderScope } from '@/core/state/hooks';
import { ProviderContainer } from '@/core/state/provider';
import { installConnectivity } from '@/platform/connectivity';
import { FakeConnectivity } from '@/platform/connectivity/testing';
import { installPreferences } from '@/platform/preferences';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { installPushMessaging } from '@/platform/push';
import { FakePushMessaging } from '@/platform/push/testing';
import { installSecureStore } from '@/platform/secure_store';
import { TOKEN_KEY, USER_KEY } from '../auth/services/auth_service';
import { NetworkService } from '../auth/services/network_service';
import { NotificationService } from '../notifications/services/notification_service';
import { AppFrame } from './app_frame';
import { StandInHome } from './stand_in_home';
import type { RouteName } from './routes';

// The screen tests' world: the real app frame and navigator over in-memory stores, fake
// connectivity and push, and a real local HTTP server scripted per path.

export interface AppTest {
  readonly server: ScriptedServer;
  readonly prefs: MemoryPreferences;
  readonly secrets: MemoryPreferences;
  readonly connectivity: FakeConnectivity;
  readonly container: ProviderContainer;
  readonly logs: string[];
  /** Sets the answer of one API path ("/auth/login"); unscripted paths get a 404. */
  route(path: string, handler: Handler): void;
  /** Requests to one API path. */
  requestsTo(path: string): ScriptedServer['requests'];
  /** Stores a signed-in session as a login would have left it. */
  storeSession(record: Record<string, unknown>, token?: string): void;
  renderApp(initialRouteName?: RouteName): void;
  close(): Promise<void>;
}

export async function setUpAppTest(): Promise<AppTest> {
  const routes = new Map<string, Handler>([['/device/register', reply(200, { success: true })]]);
  const server = await startScriptedServer((request, response) => {
    const path = request.path.replace(/^\/api/, '').split('?')[0];
    (routes.get(path) ?? reply(404, { success: false, message: 'Not found' }))(request, response);
  });
  const prefs = new MemoryPreferences();
  const secrets = new MemoryPreferences();
  const connectivity = new FakeConnectivity();
  const logs: string[] = [];
  NetworkService.resetForTesting();
  NotificationService.resetForTesting();
  const restores = [
    installPreferences(prefs),
    installSecureStore(secrets),
    installPushMessaging(new FakePushMessaging()),
    installConnectivity({ events: connectivity, checker: connectivity }),
    setLogSink((line) => logs.push(line)),
  ];
  const container = new ProviderContainer();
  return {
    server,
    prefs,
    secrets,
    connectivity,
    container,
    logs,
    route(path, handler) {
      routes.set(path, handler);
    },
    requestsTo(path) {
      return server.requests.filter((request) => request.path.startsWith(`/api${path}`));
    },
    storeSession(record, token = 'stored-token') {
      secrets.values.set(TOKEN_KEY, token);
      prefs.values.set(USER_KEY, JSON.stringify(record));
    },
    renderApp(initialRouteName) {
      render(
        <ProviderScope container={container}>
          <AppFrame initialRouteName={initialRouteName} />
        </ProviderScope>,
      );
    },
    // Call from afterEach: the testing library has unmounted the tree by then.
    async close() {
      container.dispose();
      restores.reverse().forEach((restore) => restore());
      NetworkService.resetForTesting();
      await server.close();
    },
  };
}

/** A session record as the backend's login reply makes it. */
export function sessionOf(
  user: Record<string, unknown>,
  hasAdminAccess = false,
): Record<string, unknown> {
  return { user, has_admin_access: hasAdminAccess, admin_permissions: null };
}

/**
 * Home screens that only say which home they are, for tests of where the app lands (the splash,
 * the sign-in) rather than of the homes themselves. In such a test file:
 * `jest.mock('…/employee_home_screen', () => jest.requireActual('…/navigation/testing').homeStandIns.employee)`.
 */
export const homeStandIns = {
  employee: {
    EmployeeHomeScreen: () => <StandInHome title="My Shift" testID="employee-home" />,
  },
  manager: {
    ManagerHomeScreen: () => <StandInHome title="Manager" testID="manager-home" />,
  },
};

/**
 * Waits until `find` matches nothing. The check is a plain boolean: a failed match against an
 * element prints the whole element tree, which takes a fifth of a second on every retry.
 */
export const untilGone = (find: () => unknown, timeout?: number) =>
  waitFor(() => expect(find() === null).toBe(true), { timeout });
