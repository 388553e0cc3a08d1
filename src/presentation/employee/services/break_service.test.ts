import {
  pointAtUnreachableBackend,
  reply,
  startScriptedServer,
  type ScriptedServer,
} from '../../../core/http/testing';
import { setLogSink } from '../../../core/log';
import { MemoryPreferences } from '../../../platform/preferences/testing';
import { installSecureStore } from '../../../platform/secure_store';
import { BreakService } from './break_service';
// The auth service fills the bearer-token port of every request.
import '../../auth/services/auth_service';

let server: ScriptedServer;
let logs: string[];
const restores: (() => void)[] = [];

beforeEach(async () => {
  server = await startScriptedServer();
  logs = [];
  restores.push(
    installSecureStore(new MemoryPreferences({ auth_access_token: 'tok' })),
    setLogSink((line) => logs.push(line)),
  );
});

afterEach(async () => {
  restores.splice(0).forEach((restore) => restore());
  await server.close();
});

describe.each([
  ['startBreak', () => BreakService.startBreak(), '/attendance/break/start'],
  ['endBreak', () => BreakService.endBreak(), '/attendance/break/end'],
])('%s', (_name, call, path) => {
  it('posts with the token and an empty body, and logs status and body', async () => {
    server.handle(reply(200, { success: true, message: 'Break started', data: { id: 4 } }));

    const result = await call();

    expect(result).toStrictEqual({
      success: true,
      statusCode: 200,
      message: 'Break started',
      data: { id: 4 },
    });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: `/api${path}` });
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.body).toHaveLength(0);
    expect(logs).toEqual([
      `Break[${path}] status: 200`,
      `Break[${path}] body: {"success":true,"message":"Break started","data":{"id":4}}`,
    ]);
  });

  it('reads a refusal like the clock requests', async () => {
    server.handle(reply(422, { success: false, error: 'No active shift' }));
    expect(await call()).toStrictEqual({
      success: false,
      statusCode: 422,
      message: 'No active shift',
    });
  });

  it('answers the network message when offline', async () => {
    restores.push(pointAtUnreachableBackend());
    const result = await call();
    expect(result).toMatchObject({
      success: false,
      statusCode: null,
      message: 'Network error. Please check your connection.',
    });
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^Break\\[${path}\\] exception: .+`))]);
  });
});
