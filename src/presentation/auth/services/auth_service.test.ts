/*
 * Runs AuthService against a scripted HTTP server, with in-memory preferences, an in-memory secure
 * store and a captured log. Each test scripts the replies, calls the service, then checks three
 * things: the result, the requests the server recorded and what is left in the two stores.
 * Sessions are seeded and read directly under the storage keys, so the tests pin the stored format
 * as well as the behaviour. Setup collects the undo functions that teardown runs, which keeps the
 * installed stores and log sink from leaking between tests. The time limit tests also replace the
 * timers, so a 15-second wait passes at once.
 */
import { waitFor } from '@testing-library/react-native';

import {
  startScriptedServer,
  reply,
  pointAtUnreachableBackend,
  type ScriptedServer,
} from '@/core/http/testing';
import { setLogSink } from '@/core/log';
import { installPreferences } from '@/platform/preferences';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { installSecureStore } from '@/platform/secure_store';
import { AuthService, TOKEN_KEY, USER_KEY } from './auth_service';
import { OWED_REVOCATIONS_KEY } from './token_revocations';

let server: ScriptedServer;
let prefs: MemoryPreferences;
let secrets: MemoryPreferences;
let logs: string[];
const restores: (() => void)[] = [];

const employee = { id: 7, name: 'Alex', user_type: 'employee_user', org_id: 3 };

beforeEach(async () => {
  server = await startScriptedServer();
  prefs = new MemoryPreferences();
  secrets = new MemoryPreferences();
  logs = [];
  // The install calls run while the arguments are evaluated, and what gets stored is the undo
  // function each one returns.
  restores.push(
    installPreferences(prefs),
    installSecureStore(secrets),
    setLogSink((l) => logs.push(l)),
  );
});

afterEach(async () => {
  // `splice(0)` empties the array as it hands back the undo functions, so the next test starts
  // with none and no undo runs twice.
  restores.splice(0).forEach((restore) => restore());
  await server.close();
});

describe('login', () => {
  it('stores the token securely and the session record, and never logs the secret', async () => {
    server.handle(
      reply(200, {
        success: true,
        message: 'Welcome',
        data: {
          token: 'tok-123',
          user: employee,
          has_admin_access: true,
          admin_permissions: { task: { isRead: true } },
        },
      }),
    );
    const result = await AuthService.login('alex@demo.test', 'pw-secret');

    expect(result).toMatchObject({ success: true, message: 'Welcome' });
    expect(secrets.values.get(TOKEN_KEY)).toBe('tok-123');
    // The token may be in the secure store but must not also appear in the preferences, where the
    // session record is kept.
    expect(prefs.values.has(TOKEN_KEY)).toBe(false);
    // The record is rebuilt from three fields of the reply's `data`, so the token that came beside
    // them is not written with it.
    expect(JSON.parse(prefs.values.get(USER_KEY)!)).toEqual({
      user: employee,
      has_admin_access: true,
      admin_permissions: { task: { isRead: true } },
    });
    const request = server.requests[0];
    // Login is sent with `auth: false`, so no bearer header goes out with the credentials.
    expect(request.headers.authorization).toBeUndefined();
    expect(JSON.parse(request.body.toString())).toEqual({
      email: 'alex@demo.test',
      password: 'pw-secret',
    });
    expect(logs).toContain('Login status: 200');
    // Joining the lines lets one pattern search the whole captured log for both the token and the
    // password.
    expect(logs.join('\n')).not.toMatch(/tok-123|pw-secret/);
  });

  // Both rows fail the same check, which wants a non-empty string. Status 200 and `success: true`
  // are not enough for a sign-in.
  it.each([
    ['missing', {}],
    ['empty', { token: '' }],
  ])('a 200 with a %s token is a failed login that keeps the earlier session', async (_, extra) => {
    // An earlier session is seeded to show that login returns before its first write: a failed
    // attempt must replace neither the token nor the record.
    secrets.values.set(TOKEN_KEY, 'old');
    prefs.values.set(USER_KEY, '{"user":{"name":"Earlier"}}');
    server.handle(reply(200, { success: true, data: { ...extra, user: employee } }));
    expect(await AuthService.login('a@b.co', 'pw')).toEqual({
      success: false,
      message: 'Login failed',
    });
    expect(secrets.values.get(TOKEN_KEY)).toBe('old');
    expect(prefs.values.get(USER_KEY)).toBe('{"user":{"name":"Earlier"}}');
  });

  // The last column is the number of logout requests expected: none when there is no token to
  // revoke, one when the refused reply carried one.
  it.each([
    ['without a token', {}, 0],
    ['with a token, which is revoked at once', { token: 'root-tok' }, 1],
  ])('refuses a super admin %s and keeps nothing', async (_, extra, revocations) => {
    // The same reply answers every path, so a logout request also gets 200 with `success: true`
    // and counts as a completed revocation.
    server.handle(
      reply(200, { success: true, data: { ...extra, user: { user_type: 'admin_user' } } }),
    );
    const result = await AuthService.login('root@demo.test', 'pw');
    expect(result).toEqual({
      success: false,
      blocked: true,
      message:
        "Super admin login isn't supported on this app. Please use the Dayframe web dashboard.",
    });
    // Zero entries across both stores rules out a session record, a kept token and an owed
    // revocation together.
    expect(secrets.values.size + prefs.values.size).toBe(0);
    const logouts = server.requests.filter((request) => request.path === '/api/auth/logout');
    expect(logouts).toHaveLength(revocations);
    if (revocations) expect(logouts[0].headers.authorization).toBe('Bearer root-tok');
  });

  it('a super admin token whose revocation gets no answer is owed, never kept as the session', async () => {
    server.handle((request, response) => {
      // Destroying the response drops the connection without an answer, so the revocation stays
      // unconfirmed while the login request itself is answered normally.
      if (request.path === '/api/auth/logout') response.destroy();
      else
        reply(200, {
          success: true,
          data: { token: 'root-tok', user: { user_type: 'admin_user' } },
        })(request, response);
    });
    expect((await AuthService.login('root@demo.test', 'pw')).success).toBe(false);
    // `isLoggedIn` looks at the session's token key alone, so a token waiting under the owed key
    // does not count as a session.
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(JSON.parse(secrets.values.get(OWED_REVOCATIONS_KEY)!)).toEqual(['root-tok']);
  });

  // Success needs status 200 and the boolean `true` together. The 201 row fails on status yet
  // keeps its own message, while the text 'true' fails the strict comparison and, having no
  // message, falls back to 'Login failed'.
  it.each([
    [
      'a 201 with success true',
      201,
      { success: true, message: 'Created?', data: { token: 't', user: employee } },
      'Created?',
    ],
    [
      'success as text',
      200,
      { success: 'true', data: { token: 't', user: employee } },
      'Login failed',
    ],
    [
      'a refusal with its message',
      401,
      { success: false, message: 'Wrong password', error: 'auth' },
      'Wrong password',
    ],
  ])('treats %s as a failure', async (_, status, body, message) => {
    server.handle(reply(status, body));
    const result = await AuthService.login('a@b.co', 'pw');
    expect(result).toMatchObject({ success: false, message });
    expect(secrets.values.size).toBe(0);
  });

  it('gives the exception result for an HTML error page and for no network', async () => {
    // The HTML body ends in the `noReply` result: 'Network error' comes from there, whereas a
    // parsed refusal without a message would give 'Login failed'.
    server.handle(reply(500, '<html>oops</html>', 'text/html'));
    expect(await AuthService.login('a@b.co', 'pw')).toMatchObject({
      success: false,
      message: 'Network error',
    });
    expect(logs.some((l) => l.startsWith('Login exception: '))).toBe(true);

    // The redirection is undone in `finally`, so a failing expectation cannot leave later tests
    // pointed at the dead address.
    const restore = pointAtUnreachableBackend();
    try {
      expect(await AuthService.login('a@b.co', 'pw')).toMatchObject({
        success: false,
        message: 'Network error',
      });
    } finally {
      restore();
    }
  });

  it('decodes a Latin-1 body (no charset, not JSON type) and a declared charset', async () => {
    server.handle((_req, res) => {
      res.writeHead(401, { 'Content-Type': 'text/plain' });
      // In Latin-1 the é is the single byte E9. Followed directly by a quote, that byte is not
      // valid UTF-8, so the message survives only if the body is decoded as Latin-1.
      res.end(Buffer.from('{"success":false,"message":"Mot de passe erron\xe9"}', 'latin1'));
    });
    expect((await AuthService.login('a@b.co', 'pw')).message).toBe('Mot de passe erroné');

    server.handle((_req, res) => {
      res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' });
      // Here the dash takes three bytes and the ä two, so ignoring the declared charset and
      // reading one byte per character would garble the message.
      res.end(Buffer.from('{"success":false,"message":"Zugang gesperrt – später"}', 'utf8'));
    });
    expect((await AuthService.login('a@b.co', 'pw')).message).toBe('Zugang gesperrt – später');
  });
});

describe('session', () => {
  it('sends the bearer header only when a token is stored, empty included', async () => {
    expect(await AuthService.authHeaders()).toEqual({ 'Content-Type': 'application/json' });
    // The header depends on the token being non-null, while `isLoggedIn` also demands non-empty
    // text. An empty stored token therefore yields 'Bearer ' and still counts as signed out.
    secrets.values.set(TOKEN_KEY, '');
    expect(await AuthService.authHeaders()).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer ',
    });
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it('reads an undecodable session record as no user', async () => {
    // This is valid JSON but an array, so the object check rejects it. The second value makes
    // `JSON.parse` throw, and `getUser` catches that; both end as undefined.
    prefs.values.set(USER_KEY, '[1,2]');
    expect(await AuthService.getUser()).toBeUndefined();
    prefs.values.set(USER_KEY, '{not json');
    expect(await AuthService.getUser()).toBeUndefined();
  });

  // With a null token the revocation step is skipped, but the local clearing still runs and
  // removes a record left behind on its own.
  it('logout without a token sends nothing and clears the store', async () => {
    prefs.values.set(USER_KEY, JSON.stringify({ user: employee }));
    await AuthService.logout();
    expect(server.requests).toHaveLength(0);
    expect(prefs.values.size).toBe(0);
  });

  it('logout with an unreachable backend clears the session and owes the revocation', async () => {
    secrets.values.set(TOKEN_KEY, 'tok');
    prefs.values.set(USER_KEY, JSON.stringify({ user: employee }));
    // Logout waits for the revocation attempt before it clears anything, so the token is already
    // recorded as owed when the session's copy is removed.
    const restore = pointAtUnreachableBackend();
    try {
      await AuthService.logout();
    } finally {
      restore();
    }
    expect(secrets.values.has(TOKEN_KEY)).toBe(false);
    expect(prefs.values.size).toBe(0);
    // Kept in the secure store alone, and never as the session's token.
    expect(JSON.parse(secrets.values.get(OWED_REVOCATIONS_KEY)!)).toEqual(['tok']);
    expect(await AuthService.authHeaders()).toEqual({ 'Content-Type': 'application/json' });
    expect(logs.some((l) => l.startsWith('Logout API error (ignored): '))).toBe(true);
  });

  const portalPage = '<html><body>Sign in to the guest network</body></html>';
  // The last column says whether the token must stay owed. A 401 in the backend's own JSON settles
  // the matter because the token is already refused, but a 200 carrying a foreign page does not,
  // so the status alone cannot decide.
  it.each<[string, number, unknown, boolean]>([
    ['a revocation', 200, { success: true }, false],
    ['a token the backend no longer knows', 401, { success: false }, false],
    ['a server error', 503, { success: false }, true],
    // Pages that are not the backend's: the backend still accepts the token.
    ["a portal's page", 200, portalPage, true],
    ["a proxy's not-found page", 404, portalPage, true],
    ["a proxy's time-out page", 408, portalPage, true],
    ["a proxy's rate limit", 429, '{"message":"slow down"}', true],
  ])('logout answered with %s (%i) owes it: %s', async (_name, status, body, owed) => {
    secrets.values.set(TOKEN_KEY, 'tok');
    // String bodies go out as text/html, including the rate limit row whose text happens to be
    // JSON. For object bodies, passing undefined is the same as leaving the argument out.
    server.handle(reply(status, body, typeof body === 'string' ? 'text/html' : undefined));
    await AuthService.logout();
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(secrets.values.has(OWED_REVOCATIONS_KEY)).toBe(owed);
    // The session's token goes in every row: whatever the backend answers affects only the owed
    // entry, not whether the phone signs out.
    expect(secrets.values.has(TOKEN_KEY)).toBe(false);
  });

  it('a successful login sends the revocations still owed, oldest first', async () => {
    // Owed tokens are stored as a JSON array with the oldest first, and the requests checked below
    // must follow that order.
    secrets.values.set(OWED_REVOCATIONS_KEY, JSON.stringify(['gone-1', 'gone-2']));
    server.handle((request, response) => {
      if (request.path === '/api/auth/logout') reply(200, { success: true })(request, response);
      else
        reply(200, { success: true, data: { token: 'fresh', user: employee } })(request, response);
    });
    expect((await AuthService.login('alex@demo.test', 'pw')).success).toBe(true);
    // Login starts settling the owed revocations without awaiting them, so they may still be
    // running when it returns. The test has to poll until the key disappears.
    await waitFor(() => expect(secrets.values.has(OWED_REVOCATIONS_KEY)).toBe(false));
    expect(
      server.requests
        .filter((request) => request.path === '/api/auth/logout')
        .map((request) => request.headers.authorization),
    ).toEqual(['Bearer gone-1', 'Bearer gone-2']);
    // Settling must leave the new session alone: the old tokens are revoked, and the one just
    // saved stays.
    expect(secrets.values.get(TOKEN_KEY)).toBe('fresh');
  });

  // A refused profile request does not sign the user out. `fetchProfile` returns before it would
  // save, so the earlier record remains and the caller decides what the 401 means.
  it('fetchProfile keeps the stored record on a 401 and reports the status', async () => {
    secrets.values.set(TOKEN_KEY, 'tok');
    prefs.values.set(USER_KEY, JSON.stringify({ user: employee }));
    server.handle(reply(401, { success: false, message: 'Session expired' }));
    expect(await AuthService.fetchProfile()).toMatchObject({
      success: false,
      statusCode: 401,
      message: 'Session expired',
    });
    expect(prefs.values.has(USER_KEY)).toBe(true);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
  });

  it('fetchProfile stores the refreshed record; without a token it sends nothing', async () => {
    // The null-token check comes before the request is built, so there is no reply and the result
    // has no `statusCode`.
    expect(await AuthService.fetchProfile()).toEqual({
      success: false,
      message: 'Not authenticated',
    });
    expect(server.requests).toHaveLength(0);

    secrets.values.set(TOKEN_KEY, 'tok');
    server.handle(reply(200, { success: true, data: { user: { ...employee, name: 'Alex B' } } }));
    // `fetchProfile` narrows `data` to the user object, so the name sits directly under `data`,
    // while the stored record read below nests it under `user`.
    expect(await AuthService.fetchProfile()).toMatchObject({
      success: true,
      statusCode: 200,
      data: { name: 'Alex B' },
    });
    expect((await AuthService.getUser())?.user).toMatchObject({ name: 'Alex B' });
  });
});

describe('forgotPassword', () => {
  // The outcome follows the body's `st` and not the HTTP status: 500 with `st: 1` is a success.
  // The comparison is strict, so the text '1' gets the general failure message, just like a
  // missing value.
  it.each([
    [200, { st: 1 }, true, 'A new password has been sent to your email.'],
    [500, { st: 1 }, true, 'A new password has been sent to your email.'],
    [200, { st: 3 }, false, 'No account found with this email address.'],
    [200, { st: '1' }, false, 'Something went wrong. Please try again.'],
    [200, {}, false, 'Something went wrong. Please try again.'],
  ])('status %i with %j → success %s', async (status, body, success, message) => {
    server.handle(reply(status, body));
    expect(await AuthService.forgotPassword('  Alex@Demo.Test ')).toEqual({ success, message });
    const request = server.requests[0];
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The address was lowercased and trimmed before sending, and form encoding turns the @ into
    // %40.
    expect(request.body.toString()).toBe('email=alex%40demo.test');
  });

  it('reports no network with the connection message', async () => {
    const restore = pointAtUnreachableBackend();
    try {
      expect(await AuthService.forgotPassword('a@b.co')).toMatchObject({
        success: false,
        message: 'Network error. Please check your connection.',
      });
    } finally {
      restore();
    }
  });
});

describe('time limits', () => {
  // Only the timers are faked: the server and the sockets stay real.
  beforeEach(() => {
    // `setImmediate` and `nextTick` must stay real, because socket traffic and `waitForRequest`
    // depend on them. Timeouts are faked, so the 15 s limit moves only when a test advances the
    // clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
  });

  afterEach(() => {
    // This inner teardown runs before the file-level one, so the server closes with real timers
    // back in place.
    jest.useRealTimers();
  });

  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    ['login', () => AuthService.login('a@b.co', 'pw'), { message: 'Network error' }],
    ['profile', () => AuthService.fetchProfile(), { message: 'Network error' }],
    [
      'password reset',
      () => AuthService.forgotPassword('a@b.co'),
      { message: 'Network error. Please check your connection.' },
    ],
    ['logout', () => AuthService.logout(), {}],
  ])('%s against a backend that never answers ends after 15 s', async (_, operation, result) => {
    // Without a stored token, the profile and logout rows would finish without sending a request,
    // and there would be nothing to time out.
    secrets.values.set(TOKEN_KEY, 'tok');
    server.handle(() => undefined); // accepts the request, never answers
    let settled: unknown;
    // The operation must not be awaited here: it cannot end until the fake clock advances, which
    // happens further down. `logout` resolves to undefined, so 'done' stands in to tell a finished
    // call from a pending one.
    const pending = operation().then((value) => {
      settled = value ?? 'done';
    });
    await waitForRequest();
    // At 14,900 ms the call must still be pending. The further 200 ms bring the total to 15,100,
    // just past the 15,000 limit.
    await jest.advanceTimersByTimeAsync(14_900);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(200);
    await pending;
    // A finished logout has no result object, so it is compared as an empty one, which matches its
    // empty expectation.
    expect(settled === 'done' ? {} : settled).toMatchObject(result);
  });

  it('a logout that timed out leaves the revocation owed', async () => {
    secrets.values.set(TOKEN_KEY, 'tok');
    server.handle(() => undefined);
    const pending = AuthService.logout();
    await waitForRequest();
    // A single step past the limit is enough here, since the test above already pins when the
    // time-out happens.
    await jest.advanceTimersByTimeAsync(15_100);
    await pending;
    expect(JSON.parse(secrets.values.get(OWED_REVOCATIONS_KEY)!)).toEqual(['tok']);
  });
});

/** Real time passes (the request travels) while the faked timers stand still. */
async function waitForRequest(): Promise<void> {
  // Each pass yields one turn of the event loop so that socket work can proceed. The cap of 200
  // turns makes a request that never arrives fail at the check below instead of looping forever.
  for (let i = 0; i < 200 && server.requests.length === 0; i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(server.requests.length).toBeGreaterThan(0);
}
