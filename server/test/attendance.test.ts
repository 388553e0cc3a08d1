/*
 * Drives clock-in, clock-out, breaks and location pings over HTTP, then checks the replies, the
 * attendance rows and the stored selfies. One server, one test clock and three signed-in employees
 * are shared by all tests, so order matters: a shift opened in one step has to be closed, there or
 * in the next test, or a later clock-in would get 409. For the same reason action ids are not
 * reused for an employee, except where a replay is the point. Alex's shift has a zone, while Sam
 * and Tom clock in without a position.
 */
import fs from 'node:fs';
import path from 'node:path';

import { distanceLabel } from '../src/domain/shifts';
import { MINUTE_MS } from '../src/time';
import {
  AT_WAREHOUSE,
  JPEG,
  PNG,
  call,
  clockIn,
  clockOut,
  countRows,
  login,
  startServer,
  userId,
  type TestServer,
} from './support';

let t: TestServer;
let alex: string;
let sam: string;
let tom: string;

beforeAll(async () => {
  t = await startServer();
  // Promise.all keeps the order of its input, so each token lands in the variable of its e-mail
  // whichever sign-in ends first.
  [alex, sam, tom] = await Promise.all(
    ['alex@demo.test', 'sam@demo.test', 'tom@demo.test'].map((email) => login(t.base, email)),
  );
});
afterAll(() => t.close());

/**
 * A shift counts as open while its row has no clock_out_at. Tests use this to show that a refused
 * or repeated request left nothing behind.
 */
function openShifts(email: string): Promise<number> {
  return countRows(
    t,
    'SELECT COUNT(*) AS n FROM attendance WHERE user_id = ? AND clock_out_at IS NULL',
    userId(t, email),
  );
}

describe('clock-in and clock-out', () => {
  test('a clock-in inside the zone opens the shift at the client time and keeps the photo', async () => {
    // Thirty seconds behind the server's clock, so that the client's time and the time of receipt
    // can be told apart below.
    const at = t.clock.iso(-30_000);
    const reply = await clockIn(t, alex, { id: 'alex-in-1', timestamp: at });
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({
      is_clocked_in: true,
      clock_in_at: at,
      shift_name: 'Morning',
    });
    expect(reply.body.data.zone.name).toBe('Main Warehouse');

    const status = await call(t.base, 'GET', '/attendance/status', { token: alex });
    expect(status.body.data).toMatchObject({ is_clocked_in: true, clock_in_at: at });

    const row = (await t.server.store.get<{ selfie_file: string; clock_in_received_at: string }>(
      'SELECT selfie_file, clock_in_received_at FROM attendance WHERE id = ?',
      reply.body.data.attendance_id,
    ))!;
    // 36 hex digits and hyphens, the shape of a UUID, with an extension that fits the JPEG sent.
    expect(row.selfie_file).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    // The time of receipt is the server's own, 30 seconds after clock_in_at. The exact match
    // relies on the test clock standing still until a test advances it.
    expect(row.clock_in_received_at).toBe(t.clock.iso());
    expect(fs.readFileSync(path.join(t.server.selfieDir, row.selfie_file))).toEqual(JPEG);
  });

  // Continues the shift that the test before opened for Alex; it cannot run alone.
  test('a clock-out closes the shift and ends a running break with it', async () => {
    expect((await call(t.base, 'POST', '/attendance/break/start', { token: alex })).status).toBe(
      200,
    );
    t.clock.advance(10 * MINUTE_MS);
    const reply = await clockOut(t, alex, 'alex-out-1');
    expect(reply.status).toBe(200);
    expect(reply.body.data.is_clocked_in).toBe(false);
    expect(await openShifts('alex@demo.test')).toBe(0);
    // The break was never ended by a call of its own, so a count of 0 shows that the clock-out
    // ended it.
    expect(
      await countRows(
        t,
        'SELECT COUNT(*) AS n FROM breaks WHERE ended_at IS NULL AND user_id = ?',
        userId(t, 'alex@demo.test'),
      ),
    ).toBe(0);
  });

  test('a shift without a zone takes a PNG selfie and no position', async () => {
    // Undefined leaves the position out. Alex's call above does not set these fields and still
    // passes the zone check.
    const reply = await clockIn(t, sam, {
      id: 'sam-in-1',
      latitude: undefined,
      longitude: undefined,
      selfie: PNG,
      selfieName: 'x.png',
    });
    expect(reply.status).toBe(200);
    expect(reply.body.data.zone).toBeNull();
    expect((await clockOut(t, sam, 'sam-out-1')).status).toBe(200);
  });
});

describe('idempotent replay', () => {
  test('the same client_action_id 50 times in parallel records one shift and answers alike', async () => {
    // Rows and files are counted before and after, because earlier tests have already left some of
    // both.
    const before = await countRows(t, 'SELECT COUNT(*) AS n FROM attendance');
    const files = () => fs.readdirSync(t.server.selfieDir).length;
    const filesBefore = files();
    // Read once, so that all 50 requests carry the same content.
    const timestamp = t.clock.iso();
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        clockIn(t, tom, { id: 'tom-in-1', timestamp, latitude: undefined, longitude: undefined }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
    // Comparing raw texts in a set shows that the replies are identical to the last character,
    // including the attendance id.
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    // One request does the work and the other 50 - 1 = 49 are marked as replays.
    expect(replies.filter((r) => r.headers.get('idempotent-replayed') === 'true')).toHaveLength(49);
    expect(await countRows(t, 'SELECT COUNT(*) AS n FROM attendance')).toBe(before + 1);
    // Each request uploads a photo, yet just one file may remain, so the replays leave no stray
    // copies.
    expect(files()).toBe(filesBefore + 1);
  });

  test('a repeat after the shift has moved on still gets the original answer, even without the photo', async () => {
    // The id was recorded by the test before. A new clock-in without a selfie gets 400, so a known
    // id must be recognised before the photo is demanded.
    const first = await clockIn(t, tom, { id: 'tom-in-1', selfie: null });
    expect(first.status).toBe(200);
    expect((await clockOut(t, tom, 'tom-out-1')).status).toBe(200);
    // With a new id this would be a 409, as Tom is already clocked out; the repeated id gets the
    // first answer again.
    const outAgain = await clockOut(t, tom, 'tom-out-1');
    expect(outAgain.status).toBe(200);
    const inAgain = await clockIn(t, tom, { id: 'tom-in-1' });
    expect(inAgain.status).toBe(200);
    // The replayed answer describes the moment of the first request, so it says clocked in
    // although Tom has left. The count below shows that no shift was reopened.
    expect(inAgain.body.data.is_clocked_in).toBe(true);
    expect(await openShifts('tom@demo.test')).toBe(0);
  });

  test('an id used for a clock-out cannot come back as a clock-in', async () => {
    // The id belongs to Tom's clock-out from the test before, so answering with that stored reply
    // would be wrong for this action.
    const reply = await clockIn(t, tom, { id: 'tom-out-1' });
    expect(reply.status).toBe(409);
  });

  test('ids are per employee: another employee may use the same text', async () => {
    const reply = await clockIn(t, sam, {
      id: 'tom-in-1',
      latitude: undefined,
      longitude: undefined,
    });
    expect(reply.status).toBe(200);
    expect((await clockOut(t, sam, 'sam-out-2')).status).toBe(200);
  });
});

describe('conflicts (409)', () => {
  // Each case is a function, run only once t and sam are set. Cases that open a shift close it
  // before they return, so the next one starts with Sam clocked out even if the status check
  // fails.
  test.each([
    [
      'clock-in while clocked in',
      async () => {
        await clockIn(t, sam, { id: 'c-1', latitude: undefined, longitude: undefined });
        const reply = await clockIn(t, sam, {
          id: 'c-2',
          latitude: undefined,
          longitude: undefined,
        });
        await clockOut(t, sam, 'c-3');
        return reply;
      },
    ],
    ['clock-out while clocked out', () => clockOut(t, sam, 'c-4')],
    [
      'break start while clocked out',
      () => call(t.base, 'POST', '/attendance/break/start', { token: sam }),
    ],
    [
      'break end without a break',
      async () => {
        await clockIn(t, sam, { id: 'c-5', latitude: undefined, longitude: undefined });
        const reply = await call(t.base, 'POST', '/attendance/break/end', { token: sam });
        await clockOut(t, sam, 'c-6');
        return reply;
      },
    ],
    [
      'a second break start',
      async () => {
        // The first break start has to succeed for the second to conflict. The clock-out then ends
        // the break as well as the shift.
        await clockIn(t, sam, { id: 'c-7', latitude: undefined, longitude: undefined });
        await call(t.base, 'POST', '/attendance/break/start', { token: sam });
        const reply = await call(t.base, 'POST', '/attendance/break/start', { token: sam });
        await clockOut(t, sam, 'c-8');
        return reply;
      },
    ],
    [
      'a clock-in dated before the last clock-out',
      () =>
        clockIn(t, sam, {
          id: 'c-9',
          timestamp: t.clock.iso(-60 * MINUTE_MS),
          latitude: undefined,
          longitude: undefined,
        }),
    ],
  ])('%s', async (_name, act) => {
    // The last case dates its clock-in 60 minutes back, before the clock-outs the earlier cases
    // made; run alone it would depend on other history.
    const reply = await act();
    expect(reply.status).toBe(409);
    expect(reply.body).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe('refusals (400)', () => {
  // More than 5 km from the warehouse, far beyond the 300 m that the expected message names.
  const far = { latitude: 12.9352, longitude: 77.6245 };
  // Each row spoils one aspect of a clock-in that would otherwise pass, and the pattern makes sure
  // it is refused for that reason. The future case holds only while the test clock is before 06:00
  // UTC on 5 March 2025, so advancing it much further in earlier tests would break the row.
  test.each([
    ['no selfie', { selfie: null }, /selfie is required/i],
    ['a selfie that is not an image', { selfie: Buffer.from('GIF89a not a photo') }, /JPEG or PNG/],
    ['an empty selfie', { selfie: Buffer.alloc(0) }, /selfie/i],
    ['a timestamp that is not a date', { timestamp: 'yesterday' }, /timestamp/],
    ['a timestamp without a zone', { timestamp: '2025-03-05T10:00:00' }, /timestamp/],
    ['a day that does not exist', { timestamp: '2025-02-30T04:00:00Z' }, /timestamp/],
    ['a timestamp in the future', { timestamp: '2025-03-05T06:00:00Z' }, /future/],
    [
      'a position outside the zone',
      far,
      /^You are 5\.\d km from Main Warehouse\. Clock in within 300 m of it\.$/,
    ],
    [
      'no position where a zone applies',
      { latitude: undefined, longitude: undefined },
      /location/i,
    ],
    ['a latitude without a longitude', { latitude: 12.97, longitude: undefined }, /together/],
    ['a latitude out of range', { latitude: 95, longitude: 77 }, /latitude/],
  ])('%s', async (name, fields, message) => {
    // The id comes from the case name, 'no selfie' becoming 'bad-no-selfie', so no row can be
    // taken for a replay of another.
    const reply = await clockIn(t, alex, { id: `bad-${name.replace(/\W+/g, '-')}`, ...fields });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
    expect(await openShifts('alex@demo.test')).toBe(0);
  });

  // 999.6 is below 1000, so it stays in metres and rounds to "1000 m"; 86999 is 86.999 km and
  // rounds to "87.0 km".
  test.each([
    [0, '0 m'],
    [299.6, '300 m'],
    // The threshold is tested before rounding, as for the zones' radius labels.
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [86999, '87.0 km'],
  ])('a distance of %p m reads %p', (meters, label) => {
    expect(distanceLabel(meters)).toBe(label);
  });

  test('a clock-out dated before its clock-in', async () => {
    await clockIn(t, sam, { id: 'r-1', latitude: undefined, longitude: undefined });
    // Ten minutes before the clock-in just made. The refusal leaves the shift open, hence the
    // further clock-out with a fresh id.
    const reply = await clockOut(t, sam, 'r-2', { timestamp: t.clock.iso(-10 * MINUTE_MS) });
    expect(reply.status).toBe(400);
    await clockOut(t, sam, 'r-3');
  });
});

describe('selfie size', () => {
  test('exactly 5 MiB is taken, one byte more is 413', async () => {
    // 5,242,880 bytes. The small JPEG is copied over the start so that the buffer is still
    // recognised as an image; the rest stays zero.
    const big = Buffer.alloc(5 * 1024 * 1024, 0);
    JPEG.copy(big);
    const ok = await clockIn(t, sam, {
      id: 's-1',
      selfie: big,
      latitude: undefined,
      longitude: undefined,
    });
    expect(ok.status).toBe(200);
    await clockOut(t, sam, 's-2');

    // One byte over the limit, with the same valid start, so size is the only difference from the
    // accepted file.
    const tooBig = Buffer.concat([big, Buffer.from([0])]);
    const refused = await clockIn(t, sam, {
      id: 's-3',
      selfie: tooBig,
      latitude: undefined,
      longitude: undefined,
    });
    expect(refused.status).toBe(413);
    expect(refused.body.message).toMatch(/5 MiB/);
    expect(await openShifts('sam@demo.test')).toBe(0);
  });

  test('a second file part is refused', async () => {
    // Built by hand to carry two parts under the name selfie. Both are valid images, and the reply
    // is the same 413 as for an oversized file.
    const form = new FormData();
    form.append('client_action_id', 's-4');
    form.append('timestamp', t.clock.iso());
    form.append('selfie', new Blob([JPEG]), 'a.jpg');
    form.append('selfie', new Blob([JPEG]), 'b.jpg');
    const reply = await call(t.base, 'POST', '/attendance/clock_in', { token: sam, form });
    expect(reply.status).toBe(413);
  });
});

describe('location pings', () => {
  // Fields in extra replace the defaults. JSON drops undefined values, so { timestamp: undefined }
  // sends a ping with no timestamp at all.
  const ping = (token: string, extra: Record<string, unknown> = {}) =>
    call(t.base, 'POST', '/attendance/location_ping', {
      token,
      json: { ...AT_WAREHOUSE, timestamp: t.clock.iso(), ...extra },
    });

  test('refused while clocked out, kept while clocked in, and never throttled', async () => {
    expect((await ping(sam)).status).toBe(409);
    await clockIn(t, sam, { id: 'p-1', latitude: undefined, longitude: undefined });
    const replies = await Promise.all(Array.from({ length: 30 }, () => ping(sam)));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Sent while Sam is clocked in, since otherwise the 409 for being clocked out could hide the
    // check of the fields.
    expect((await ping(sam, { latitude: 'north' })).status).toBe(400);
    expect((await ping(sam, { timestamp: undefined })).status).toBe(400);
    await clockOut(t, sam, 'p-2');
  });
});
