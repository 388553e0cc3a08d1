// A backend process killed (SIGKILL) after its clock-ins' photos reached the bucket and before the
// clock-ins committed leaves photos with no record; the next instance's sweep on start removes
// them. The bucket is a real S3-compatible server on loopback behind a relay that passes every
// upload on and then keeps the answer back, which holds the clock-ins in exactly that window.
// (Both engines: a database file, or a fresh PostgreSQL database.)

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { s3Selfies } from '../src/domain/s3_selfies';
import { HOUR_MS } from '../src/time';
import { TEST_S3_KEYS, startBucket } from './bucket';
import {
  call,
  clockInForm,
  freshDatabase,
  login,
  onPostgres,
  startBackend,
  startServer,
  JPEG,
  type BackendProcess,
  type TestDatabase,
} from './support';

/** Relays to `target`; the answers to uploads (PUT) are kept back, counted in `held`. */
function holdingRelay(
  target: string,
): Promise<{ url: string; held: () => number; close: () => void }> {
  const to = new URL(target);
  let held = 0;
  const relay = http.createServer((request, response) => {
    const onward = http.request(
      {
        host: to.hostname,
        port: to.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        if (request.method === 'PUT') {
          answer.resume();
          answer.on('end', () => {
            held += 1;
          });
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  });
  return new Promise((resolve) => {
    relay.listen(0, '127.0.0.1', () => {
      const { port } = relay.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        held: () => held,
        close: () => {
          relay.closeAllConnections();
          relay.close();
        },
      });
    });
  });
}

/** Waits (at most 15 s) until `ready` holds. */
async function until(ready: () => boolean): Promise<void> {
  for (let tries = 0; tries < 750 && !ready(); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (!ready()) throw new Error('gave up waiting');
}

test('a SIGKILL between the photos reaching the bucket and their clock-ins committing leaves nothing after the next sweep', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-selfie-kill-'));
  const bucket = await startBucket();
  const relay = await holdingRelay(bucket.endpoint);
  const prefix = 'kill/';
  let database: TestDatabase | null = null;
  let doomed: BackendProcess | null = null;
  try {
    database = onPostgres ? await freshDatabase() : null;
    const where = database
      ? { databaseUrl: database.url }
      : { dbPath: path.join(dir, 'dayframe.db') };
    doomed = await startBackend('doomed', {
      ...(database
        ? { DAYFRAME_DATABASE_URL: database.url, DAYFRAME_DB: path.join(dir, 'unused.db') }
        : { DAYFRAME_DB: where.dbPath! }),
      DAYFRAME_SELFIE_BUCKET: 'dayframe-test',
      DAYFRAME_SELFIE_PREFIX: prefix,
      DAYFRAME_S3_ENDPOINT: relay.url,
      AWS_ACCESS_KEY_ID: TEST_S3_KEYS.accessKeyId,
      AWS_SECRET_ACCESS_KEY: TEST_S3_KEYS.secretAccessKey,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    });
    // The start-up lines name the bucket, never its keys.
    const started = doomed;
    await until(() => started.output().includes('  Mail '));
    expect(doomed.output()).toContain(`Selfies      s3://dayframe-test/${prefix} at 127.0.0.1:`);
    expect(doomed.output()).not.toContain(TEST_S3_KEYS.secretAccessKey);
    const base = doomed.base;
    const backend = doomed.child;
    const people = ['sam@demo.test', 'tom@demo.test'];
    const tokens = await Promise.all(people.map((who) => login(base, who)));
    // Their answers never come: the process dies with them.
    const unanswered = tokens.map((token, i) =>
      call(base, 'POST', '/attendance/clock_in', {
        token,
        form: clockInForm({ id: `doomed-${i}`, timestamp: new Date().toISOString(), selfie: JPEG }),
      }).catch(() => null),
    );
    await until(() => relay.held() === people.length);
    const exited = new Promise((resolve) => backend.once('exit', resolve));
    backend.kill('SIGKILL');
    await exited;
    await Promise.all(unanswered);
    // The photos are in the bucket with no clock-in on record.
    expect(await bucket.keys(prefix)).toHaveLength(people.length);

    // The next instance, later than the sweep's safe age, sweeps on start.
    const selfies = s3Selfies(bucket.settings(prefix));
    const next = await startServer({
      ...where,
      selfieStore: selfies,
      now: () => Date.now() + 2 * HOUR_MS,
    });
    try {
      expect(
        await next.server.store.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM clock_actions WHERE client_action_id LIKE 'doomed-%'",
        ),
      ).toEqual({ n: 0 });
      // Joins the round that started with the server.
      await next.server.maintain();
      expect(await bucket.keys(prefix)).toEqual([]);
      expect(
        await next.server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM selfie_uploads'),
      ).toEqual({ n: 0 });
    } finally {
      await next.close();
      selfies.close();
    }
  } finally {
    doomed?.child.kill('SIGKILL');
    relay.close();
    await bucket.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
