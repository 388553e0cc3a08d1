/*
 * Drives the push service with a fake messaging platform, in-memory stores and a real local
 * server. The tests push messages and tokens in through the fake, then read the outcome from the
 * captured log lines and the requests the server received. Storing a token under the auth key is
 * what makes the service count as signed in.
 */
import { startScriptedServer, type ScriptedServer } from '@/core/http/testing';
import { setLogSink } from '@/core/log';
import { installPreferences } from '@/platform/preferences';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { installPushMessaging } from '@/platform/push';
import { FakePushMessaging } from '@/platform/push/testing';
import { installSecureStore } from '@/platform/secure_store';
import { TOKEN_KEY } from '@/presentation/auth/services/auth_service';
import { NotificationService } from './notification_service';

let server: ScriptedServer;
let push: FakePushMessaging;
let secrets: MemoryPreferences;
let logs: string[];
let restores: (() => void)[];

beforeEach(async () => {
  // The service keeps its state in static fields, so without this a later test would find it
  // already initialised and holding the previous test's fake.
  NotificationService.resetForTesting();
  server = await startScriptedServer();
  push = new FakePushMessaging();
  secrets = new MemoryPreferences();
  logs = [];
  restores = [
    installPushMessaging(push),
    installSecureStore(secrets),
    installPreferences(new MemoryPreferences()),
    setLogSink((line) => logs.push(line)),
  ];
});

afterEach(async () => {
  restores.forEach((restore) => restore());
  await server.close();
});

/** Waits until the server has seen `count` requests (the registration is not awaited by its caller). */
async function requestsArrived(count: number): Promise<void> {
  // Polls every 10 ms for at most about 5 s and then returns without failing; the caller's own
  // check on the requests reports a shortfall.
  for (let waited = 0; server.requests.length < count && waited < 5000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('NotificationService', () => {
  it('subscribes once however often init runs', async () => {
    await NotificationService.init();
    await NotificationService.init();
    expect(push.permissionRequests).toBe(1);
    expect([
      push.messageListeners.size,
      push.openedListeners.size,
      push.tokenListeners.size,
    ]).toEqual([1, 1, 1]);
  });

  it('only logs a foreground message and a launching notification', async () => {
    // Set before init, which asks for the launching notification once; its line therefore precedes
    // the foreground message's. The second message has no body, which is logged as the word null.
    push.initialMessage = { messageId: 'm0', data: { shift: '4' } };
    await NotificationService.init();
    push.deliver({ messageId: 'm1', notification: { title: 'Shift' }, data: { a: 1 } });
    expect(logs).toEqual([
      'Notification tapped: {"shift":"4"}',
      'Foreground FCM: Shift - null data={"a":1}',
    ]);
  });

  it('drops a token refresh while signed out and registers it while signed in', async () => {
    await NotificationService.init();
    push.refreshToken('fresh-1');
    // Let the signed-out registration run to its end before signing in.
    await new Promise((resolve) => setTimeout(resolve, 50));

    // From here on the service counts as signed in, so of the two refreshed tokens just the second
    // may reach the server.
    secrets.values.set(TOKEN_KEY, 'tok');
    push.refreshToken('fresh-2');
    await requestsArrived(1);
    // Leaves time for a stray second request to show up before the count is checked, and for the
    // reply's status to be logged.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].path).toBe('/api/device/register');
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({
      fcm_token: 'fresh-2',
      platform: 'android',
    });
    expect(logs).toContain('Device register status: 200');
  });

  it('asks for the current token when none is given, and skips when there is none', async () => {
    secrets.values.set(TOKEN_KEY, 'tok');
    await NotificationService.registerDeviceToken();
    // The second registration finds no token and sends nothing, so the list below holds the first
    // one alone.
    push.token = null;
    await NotificationService.registerDeviceToken();
    expect(server.requests.map((r) => JSON.parse(r.body.toString()).fcm_token)).toEqual([
      'device-token-1',
    ]);
  });

  it('a registration against a backend that never answers ends after 15 s', async () => {
    secrets.values.set(TOKEN_KEY, 'tok');
    server.handle(() => undefined); // accepts the request, never answers
    // Only the timers are faked: the server and the sockets stay real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
    try {
      let done = false;
      const pending = NotificationService.registerDeviceToken().then(() => {
        done = true;
      });
      // Yields through setImmediate, which stays real, because setTimeout is faked here and would
      // not fire by itself. The bound of 200 turns keeps a missing request from hanging the test.
      for (let i = 0; i < 200 && server.requests.length === 0; i += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(server.requests).toHaveLength(1);
      // The two steps bracket the limit: at 14.9 s the call must still be pending, and at 15.1 s
      // it must have ended.
      await jest.advanceTimersByTimeAsync(14_900);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(200);
      await pending;
      expect(logs.some((line) => line.startsWith('Device register failed (ignored): '))).toBe(true);
    } finally {
      // Runs even after a failed check, since the other tests and their polling need real timers.
      jest.useRealTimers();
    }
  });
});
