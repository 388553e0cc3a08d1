/*
 * Drives runRequest through the real send code against a scripted server, checking the request
 * received, the result returned and the lines logged. Before each test the log sink and token
 * source are replaced, and the functions that undo this are kept for afterEach. Tests then script
 * a reply, or silence, and make one call, mostly through echoName, which reads the reply with
 * readEnvelope.
 */
import { buildSettings } from '../config/build_settings';
import { setLogSink } from '../log';
import { noReply, readEnvelope, runRequest, setTokenSource } from './request';
import { reply, startScriptedServer, type ScriptedServer } from './testing';

let server: ScriptedServer;
let logs: string[];
let restores: (() => void)[];

beforeEach(async () => {
  server = await startScriptedServer();
  logs = [];
  restores = [setLogSink((line) => logs.push(line)), setTokenSource(async () => 'tok')];
});

afterEach(async () => {
  // Undone last first, so each setting returns to the value it had before its own replacement.
  restores.reverse().forEach((restore) => restore());
  await server.close();
});

const echoName = (path = '/thing') =>
  runRequest({
    label: 'Thing',
    method: 'GET',
    path,
    parse: (r) =>
      readEnvelope(r, { fallback: 'Failed to load', decode: (b) => ({ name: b.name }) }),
    noReply: noReply('Network error'),
  });

describe('runRequest', () => {
  test('sends the bearer token from the port, logs status and body, reads the envelope', async () => {
    // 201 rather than 200: without exactly200, readEnvelope accepts any 2xx status.
    server.handle(reply(201, { success: true, name: 'x' }));
    await expect(echoName()).resolves.toEqual({ success: true, name: 'x' });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(logs).toEqual(['Thing status: 201', 'Thing body: {"success":true,"name":"x"}']);
  });

  test.each([
    ['text "true" is not success', 200, { success: 'true', message: 'm' }, 'm'],
    ['no message gives the fallback', 403, { success: false }, 'Failed to load'],
  ])('%s', async (_name, status, body, message) => {
    server.handle(reply(status, body));
    await expect(echoName()).resolves.toEqual({ success: false, message, statusCode: status });
  });

  test('an HTML error page is the no-reply result, with the exception line', async () => {
    // The body is parsed before the status is looked at, so JSON.parse throws inside runRequest
    // and the result carries null instead of 500.
    server.handle(reply(500, '<html>oops</html>', 'text/html'));
    const result = await echoName();
    expect(result).toMatchObject({ success: false, message: 'Network error', statusCode: null });
    // Only the last line is checked, since the status and body lines were logged before parsing
    // failed.
    expect(logs.at(-1)).toMatch(/^Thing exception: SyntaxError/);
  });

  test('a backend that never answers ends at the time limit as no reply', async () => {
    server.handle(() => undefined); // accepts the request, never answers
    const result = await runRequest({
      label: 'Slow',
      method: 'GET',
      path: '/slow',
      timeoutMs: 200,
      parse: () => 'answered',
      noReply: () => 'no reply',
    });
    expect(result).toBe('no reply');
    // The abort makes send throw before the status and body lines, leaving the exception line
    // alone.
    expect(logs).toEqual([expect.stringMatching(/^Slow exception: .*timed out after 200 ms/)]);
  });

  test('another base: the path goes to that host, login-style calls send no token', async () => {
    server.handle(reply(200, { success: true, name: 'n' }));
    const apiBase = buildSettings().apiBase;
    const result = await runRequest({
      label: 'Search',
      method: 'GET',
      path: '/search',
      base: apiBase.replace(/\/api$/, ''),
      auth: false,
      query: { q: 'park' },
      parse: (r) => r.status,
      noReply: () => -1,
    });
    expect(result).toBe(200);
    // With "/api" cut from the base, the path arrives without that prefix.
    expect(server.requests[0].path).toBe('/search?q=park');
    // The token source would still give 'tok'; auth: false means it is not asked.
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });
});
