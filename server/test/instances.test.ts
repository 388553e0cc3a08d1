// Two API instances over one PostgreSQL database, as behind a load balancer: live events cross
// from one to the other, parallel repeats of an action split across both give one record, and the
// sign-in limit counts the attempts made on either; the photos go to one bucket (a real
// S3-compatible server on loopback), each instance with a client of its own. (PostgreSQL runs
// only.)

import { s3Selfies } from '../src/domain/s3_selfies';
import { startBucket, type TestBucket } from './bucket';
import {
  JPEG,
  PASSWORD,
  call,
  clockIn,
  connectPeer,
  countRows,
  freshDatabase,
  login,
  onPostgres,
  seededId,
  startServer,
  subscribePeer,
  userId,
  type TestDatabase,
  type TestServer,
} from './support';

const onPg = onPostgres ? describe : describe.skip;

onPg('two instances over one database', () => {
  let database: TestDatabase;
  let bucket: TestBucket;
  const stores: ReturnType<typeof s3Selfies>[] = [];
  let a: TestServer;
  let b: TestServer;
  const photos = async () => (await bucket.keys()).length;

  beforeAll(async () => {
    database = await freshDatabase();
    // With several instances the photos go to storage they share.
    bucket = await startBucket();
    stores.push(s3Selfies(bucket.settings()), s3Selfies(bucket.settings()));
    [a, b] = await Promise.all(
      stores.map((selfieStore) => startServer({ databaseUrl: database.url, selfieStore })),
    );
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    for (const store of stores) store.close();
    await database?.drop();
    await bucket?.close();
  });

  test('both started on one seed', async () => {
    expect(await countRows(a, 'SELECT COUNT(*) AS n FROM orgs')).toBe(2);
    expect(userId(a, 'alex@demo.test')).toBe(userId(b, 'alex@demo.test'));
  });

  test('a manager subscribed on one instance sees a clock-in made on the other', async () => {
    const manager = await login(b.base, 'manager@demo.test');
    const sam = await login(a.base, 'sam@demo.test');
    const peer = await subscribePeer(
      b.server.wsUrl,
      manager,
      seededId(b, 'orgs', 'Demo Logistics'),
    );
    try {
      const timestamp = a.clock.iso();
      const reply = await clockIn(a, sam, {
        id: 'sam-across',
        timestamp,
        latitude: undefined,
        longitude: undefined,
      });
      expect(reply.status).toBe(200);
      expect(await peer.next('attendance-status')).toEqual({
        type: 'attendance-status',
        employee_id: userId(a, 'sam@demo.test'),
        is_clocked_in: true,
        status: 'Active',
        clock_in_at: timestamp,
        // Sent without a position: nothing to judge.
        location_flags: null,
      });
      // The team view on the other instance shows it too.
      const team = await call(b.base, 'GET', '/dashboard/team_status', { token: manager });
      const row = (team.body.data.employees as { name: string; status: string }[]).find(
        (employee) => employee.name === 'Sam Patel',
      );
      expect(row?.status).toBe('Active');
    } finally {
      peer.ws.close();
    }
  });

  test('each instance checks the subscribe frame itself', async () => {
    const other = await login(a.base, 'other@acme.test');
    const peer = await connectPeer(b.server.wsUrl);
    peer.ws.send(
      JSON.stringify({
        type: 'dashboard-subscribe',
        user_id: seededId(b, 'orgs', 'Demo Logistics'),
        token: other,
      }),
    );
    expect((await peer.closed).code).toBe(1008);
  });

  test("a clock-in's photo taken on one instance is read through the other", async () => {
    const ben = await login(a.base, 'ben@acme.test');
    const reply = await clockIn(a, ben, {
      id: 'ben-in-a',
      latitude: undefined,
      longitude: undefined,
    });
    expect(reply.status).toBe(200);
    const { selfie_file: name } = (await b.server.store.get<{ selfie_file: string }>(
      'SELECT selfie_file FROM attendance WHERE id = ?',
      reply.body.data.attendance_id,
    ))!;
    expect(await b.server.selfies.read(name)).toEqual(JPEG);
  });

  test('50 parallel repeats of one clock-in split across both give one record and one reply', async () => {
    const tom = await login(a.base, 'tom@demo.test');
    const timestamp = a.clock.iso();
    const before = await countRows(a, 'SELECT COUNT(*) AS n FROM attendance');
    const photosBefore = await photos();
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        clockIn(i % 2 === 0 ? a : b, tom, {
          id: 'tom-split',
          timestamp,
          latitude: undefined,
          longitude: undefined,
        }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(50).fill(200));
    expect(new Set(replies.map((reply) => reply.text)).size).toBe(1);
    expect(replies.filter((r) => r.headers.get('idempotent-replayed') === 'true')).toHaveLength(49);
    expect(await countRows(a, 'SELECT COUNT(*) AS n FROM attendance')).toBe(before + 1);
    expect(
      await countRows(
        a,
        "SELECT COUNT(*) AS n FROM clock_actions WHERE client_action_id = 'tom-split'",
      ),
    ).toBe(1);
    // One photo kept for the one record (the losing attempts' photos are not left behind), and
    // it is read through either instance.
    expect(await photos()).toBe(photosBefore + 1);
    const { selfie_file: name } = (await a.server.store.get<{ selfie_file: string }>(
      'SELECT selfie_file FROM attendance WHERE id = ?',
      replies[0].body.data.attendance_id,
    ))!;
    expect(await b.server.selfies.read(name)).toEqual(JPEG);
    expect(await a.server.selfies.read(name)).toEqual(JPEG);
  });

  test('different clock-ins of one employee in parallel on both: one opens the shift, the rest are refused', async () => {
    const riya = await login(a.base, 'riya@demo.test');
    // Riya is seeded on the clock: clock her out first, then race fresh clock-ins.
    const out = await call(a.base, 'POST', '/attendance/clock_out', {
      token: riya,
      json: { client_action_id: 'riya-out', timestamp: a.clock.iso() },
    });
    expect(out.status).toBe(200);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        clockIn(i % 2 === 0 ? a : b, riya, {
          id: `riya-in-${i}`,
          latitude: undefined,
          longitude: undefined,
        }),
      ),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([200, ...Array(9).fill(409)]);
    expect(
      await countRows(
        a,
        'SELECT COUNT(*) AS n FROM attendance WHERE user_id = ? AND clock_out_at IS NULL',
        userId(a, 'riya@demo.test'),
      ),
    ).toBe(1);
  });

  test('breaks and clock-outs sent in parallel to both: one applies, the rest are refused or replayed', async () => {
    const [lead, alex] = await Promise.all([
      login(a.base, 'lead@demo.test'),
      login(a.base, 'alex@demo.test'),
    ]);
    const split = (route: string, token: string, json?: (i: number) => unknown) =>
      Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          call((i % 2 === 0 ? a : b).base, 'POST', route, { token, json: json?.(i) }),
        ),
      );
    const statuses = (replies: { status: number }[]) => replies.map((r) => r.status).sort();
    const refusedButOne = [200, ...Array(9).fill(409)];

    expect((await clockIn(a, lead, { id: 'lead-in' })).status).toBe(200);
    expect(statuses(await split('/attendance/break/start', lead))).toEqual(refusedButOne);
    expect(statuses(await split('/attendance/break/end', lead))).toEqual(refusedButOne);
    expect(
      await countRows(
        a,
        'SELECT COUNT(*) AS n FROM breaks WHERE user_id = ?',
        userId(a, 'lead@demo.test'),
      ),
    ).toBe(1);

    // One clock-out repeated: one record, one reply.
    const timestamp = a.clock.iso();
    const repeats = await split('/attendance/clock_out', lead, () => ({
      client_action_id: 'lead-out',
      timestamp,
    }));
    expect(statuses(repeats)).toEqual(Array(10).fill(200));
    expect(new Set(repeats.map((reply) => reply.text)).size).toBe(1);

    // Different clock-outs of one shift: the first closes it, the others find it closed.
    expect((await clockIn(a, alex, { id: 'alex-in' })).status).toBe(200);
    const outs = await split('/attendance/clock_out', alex, (i) => ({
      client_action_id: `alex-out-${i}`,
      timestamp: a.clock.iso(),
    }));
    expect(statuses(outs)).toEqual(refusedButOne);
    expect(
      await countRows(
        a,
        "SELECT COUNT(*) AS n FROM clock_actions WHERE user_id = ? AND type = 'clock_out'",
        userId(a, 'alex@demo.test'),
      ),
    ).toBe(1);
  });

  test('the sign-in limit counts the failures made on either instance', async () => {
    const attempt = (server: TestServer, password: string) =>
      call(server.base, 'POST', '/auth/login', {
        json: { email: 'nina@demo.test', password },
      });
    const failures = await Promise.all(
      Array.from({ length: 10 }, (_, i) => attempt(i % 2 === 0 ? a : b, `wrong-${i}`)),
    );
    expect(failures.map((reply) => reply.status)).toEqual(Array(10).fill(401));
    expect((await attempt(a, PASSWORD)).status).toBe(429);
    expect((await attempt(b, PASSWORD)).status).toBe(429);
  });
});
