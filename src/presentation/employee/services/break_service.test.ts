/*
 * Puts both break calls through one set of tests, as they differ only in their path: what is sent,
 * what is logged, and how a success, a refusal and a lost connection are read. The `backend`
 * helper holds the server, its recorded requests and the logs that the tests share.
 */
import { pointAtUnreachableBackend, reply } from '@/core/http/testing';
import { BreakService } from './break_service';
import { signedInBackendPerTest } from '@/presentation/auth/services/testing';

const backend = signedInBackendPerTest();

describe.each([
  ['startBreak', () => BreakService.startBreak(), '/attendance/break/start'],
  ['endBreak', () => BreakService.endBreak(), '/attendance/break/end'],
])('%s', (_name, call, path) => {
  it('posts with the token and an empty body, and logs status and body', async () => {
    backend.server.handle(reply(200, { success: true, message: 'Break started', data: { id: 4 } }));

    const result = await call();

    expect(result).toStrictEqual({
      success: true,
      statusCode: 200,
      message: 'Break started',
      data: { id: 4 },
    });
    const [request] = backend.server.requests;
    expect(request).toMatchObject({ method: 'POST', path: `/api${path}` });
    expect(request.headers.authorization).toBe('Bearer tok');
    // Zero bytes, not `{}`: the break calls pass neither `json` nor `body`.
    expect(request.body).toHaveLength(0);
    expect(backend.logs).toEqual([
      `Break[${path}] status: 200`,
      `Break[${path}] body: {"success":true,"message":"Break started","data":{"id":4}}`,
    ]);
  });

  it('reads a refusal like the clock requests', async () => {
    backend.server.handle(reply(422, { success: false, error: 'No active shift' }));
    // Strict equality also rules out a `data` or `error` key; the text comes from the reply's
    // `error` because it has no `message`.
    expect(await call()).toStrictEqual({
      success: false,
      statusCode: 422,
      message: 'No active shift',
    });
  });

  it('answers the network message when offline', async () => {
    backend.restoreAfter(pointAtUnreachableBackend());
    const result = await call();
    expect(result).toMatchObject({
      success: false,
      statusCode: null,
      message: 'Network error. Please check your connection.',
    });
    // Exactly one line, since without a reply there is no status or body to log.
    expect(backend.logs).toEqual([
      expect.stringMatching(new RegExp(`^Break\\[${path}\\] exception: .+`)),
    ]);
  });
});
