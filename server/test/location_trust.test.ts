/*
 * Checks how a reported position is judged, first through the plain functions and then through the
 * HTTP clock and ping routes. judgeFix turns a position, its report and the previous point into a
 * list of flags, while insideZone widens the zone by the accuracy. The route tests start a fresh
 * server each time, so shifts and settings do not carry over, and they compare the reply's flags
 * with the stored row. A flag by itself leaves the action accepted here; a position outside the
 * zone, an organisation's refusal policy or a malformed field gives a 400.
 */
import {
  ACCURACY_LIMIT_M,
  FIX_AGE_LIMIT_MS,
  MOCKED_REFUSAL,
  insideZone,
  judgeFix,
  type FixReport,
  type KnownPoint,
} from '../src/domain/location_trust';
import { writeOrgSettings } from '../src/domain/org_settings';
import { MINUTE_MS } from '../src/time';
import {
  AT_WAREHOUSE,
  call,
  clockIn,
  clockOut,
  countRows,
  login,
  seededId,
  startServer,
  userId,
  type TestServer,
} from './support';

/**
 * The moment at which every fix in the table is judged; ages are written as subtractions from it.
 */
const AT = Date.parse('2025-03-05T04:30:00.000Z');
const HERE = { lat: 12.9716, lng: 77.5946 };
/**
 * Null means the app did not report the value. Rows spread this and change one field, so an
 * expected flag has a single cause.
 */
const PLAIN: FixReport = { accuracy: null, mocked: null, fixedAt: null };
// About 1.11 km north of HERE.
const NORTH_1KM = { lat: 12.9816, lng: 77.5946 };

describe('judging a fix', () => {
  // Builds the previous point, ms before AT, by default at the same place and without an accuracy.
  const before = (ms: number, where = HERE, accuracy: number | null = null): KnownPoint => ({
    ...where,
    at: AT - ms,
    accuracy,
  });
  // Columns are name, report, zone radius, previous point and expected flags. The flags are
  // compared as an ordered list: mocked, inaccurate, stale, too_fast. In the fix-time row the
  // points lie 10 s apart by fix time, about 111 m/s; measured up to AT the gap would be 550 s,
  // about 2 m/s, and nothing would be flagged as too fast.
  test.each<[string, FixReport, number | null, KnownPoint | null, string[]]>([
    ['nothing reported (an older app) is trusted', PLAIN, null, null, []],
    ['a good fix is trusted', { accuracy: 8, mocked: false, fixedAt: AT - 3_000 }, 300, null, []],
    ['a fix the platform marks simulated', { ...PLAIN, mocked: true }, null, null, ['mocked']],
    ['accuracy at the limit is trusted', { ...PLAIN, accuracy: ACCURACY_LIMIT_M }, null, null, []],
    [
      'accuracy past the limit',
      { ...PLAIN, accuracy: ACCURACY_LIMIT_M + 1 },
      null,
      null,
      ['inaccurate'],
    ],
    ['accuracy wider than the zone', { ...PLAIN, accuracy: 60 }, 50, null, ['inaccurate']],
    [
      'a fix exactly at the age limit is trusted',
      { ...PLAIN, fixedAt: AT - FIX_AGE_LIMIT_MS },
      null,
      null,
      [],
    ],
    [
      'a fix older than the limit',
      { ...PLAIN, fixedAt: AT - FIX_AGE_LIMIT_MS - 1 },
      null,
      null,
      ['stale'],
    ],
    ['walking from the last point', PLAIN, null, before(10 * MINUTE_MS, NORTH_1KM), []],
    ['1.1 km in 10 s', PLAIN, null, before(10_000, NORTH_1KM), ['too_fast']],
    // 1.11 km less both accuracies (400 m each) leaves 312 m: jitter, not travel.
    [
      'a far jump within both accuracies',
      { ...PLAIN, accuracy: 400 },
      null,
      before(1_000, NORTH_1KM, 400),
      ['inaccurate'],
    ],
    [
      'the speed is taken from the fix time',
      { ...PLAIN, fixedAt: AT - 9 * MINUTE_MS },
      null,
      before(9 * MINUTE_MS + 10_000, NORTH_1KM),
      ['stale', 'too_fast'],
    ],
    [
      'every reason at once',
      { accuracy: 500, mocked: true, fixedAt: AT - 10 * MINUTE_MS },
      null,
      before(10 * MINUTE_MS + 1_000, NORTH_1KM),
      ['mocked', 'inaccurate', 'stale', 'too_fast'],
    ],
  ])('%s', (_name, report, zoneRadius, previous, flags) => {
    expect(judgeFix(HERE, report, AT, zoneRadius, previous)).toEqual(flags);
  });
});

describe('inside a zone, given the accuracy', () => {
  // With a radius of 300 m the limit is 300 plus the accuracy, capped at 50: an accuracy of 30
  // allows 330, so 320 is inside, and one of 500 allows 350, so 351 is outside. A null accuracy
  // adds nothing.
  test.each<[string, number, number | null, boolean]>([
    ['at the edge without an accuracy', 300, null, true],
    ['just past the edge without an accuracy', 300.5, null, false],
    ['20 m out with a 30 m accuracy', 320, 30, true],
    ['the accuracy counts up to 50 m', 350, 500, true],
    ['and no further', 351, 500, false],
    ['clearly outside with a good fix', 400, 10, false],
  ])('%s', (_name, distance, accuracy, inside) => {
    expect(insideZone(distance, accuracy, 300)).toBe(inside);
  });
});

describe('the fix report on clock actions and pings', () => {
  let t: TestServer;
  let alex: string;
  let sam: string;
  // A function, because t is only assigned in beforeEach.
  const demo = () => seededId(t, 'orgs', 'Demo Logistics');

  beforeEach(async () => {
    t = await startServer();
    [alex, sam] = await Promise.all([
      login(t.base, 'alex@demo.test'),
      login(t.base, 'sam@demo.test'),
    ]);
  });
  afterEach(() => t.close());

  // Reads the columns as they lie in the table: the flags are JSON text and mocked is 1, 0 or
  // null.
  function stored(id: number) {
    return t.server.store.get<Record<string, unknown>>(
      `SELECT clock_in_accuracy, clock_in_mocked, clock_in_fixed_at, clock_in_flags,
              clock_out_accuracy, clock_out_mocked, clock_out_flags
       FROM attendance WHERE id = ?`,
      id,
    );
  }

  test('a simulated fix is kept and flagged by default; the report is stored as sent', async () => {
    // Twenty seconds old, which is recent enough not to add 'stale' to the flags.
    const fixedAt = t.clock.iso(-20_000);
    // The clock-in sends its report as text, '12.5' and 'true', while the clock-out below sends a
    // number and a boolean. Both must end up stored in the same form.
    const reply = await clockIn(t, alex, {
      id: 'mock-1',
      extra: { accuracy: '12.5', mocked: 'true', fixed_at: fixedAt },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.data.location_flags).toEqual(['mocked']);
    const row = await stored(reply.body.data.attendance_id);
    expect(row).toMatchObject({
      clock_in_mocked: 1,
      clock_in_fixed_at: fixedAt,
      clock_in_flags: '["mocked"]',
    });
    expect(Number(row!.clock_in_accuracy)).toBe(12.5);

    t.clock.advance(MINUTE_MS);
    const out = await clockOut(t, alex, 'mock-out-1', {
      ...AT_WAREHOUSE,
      accuracy: 150,
      mocked: false,
    });
    expect(out.body.data.location_flags).toEqual(['inaccurate']);
    // A reported false is stored as 0, which keeps it apart from null, a value that was not
    // reported.
    expect(await stored(reply.body.data.attendance_id)).toMatchObject({
      clock_out_mocked: 0,
      clock_out_flags: '["inaccurate"]',
    });
  });

  test('an organisation that refuses simulated fixes refuses the clock-in, in the zone refusal’s way', async () => {
    // Written straight to the store while the server runs, so the clock-in must pick up the
    // setting without a restart.
    await writeOrgSettings(t.server.store, demo(), { mockedFixPolicy: 'refuse' }, t.clock.iso());
    const refused = await clockIn(t, alex, { id: 'mock-2', extra: { mocked: 'true' } });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ success: false, message: MOCKED_REFUSAL });
    // The refusal must also leave no open shift behind, which the status code alone would not
    // show.
    expect(
      await countRows(
        t,
        'SELECT COUNT(*) AS n FROM attendance WHERE user_id = ? AND clock_out_at IS NULL',
        userId(t, 'alex@demo.test'),
      ),
    ).toBe(0);
    // A fix not marked simulated still clocks in, and a shift may always end.
    expect((await clockIn(t, alex, { id: 'real-2', extra: { mocked: 'false' } })).status).toBe(200);
    // The refusal policy is still in force, yet a simulated clock-out is accepted and merely
    // flagged.
    const out = await clockOut(t, alex, 'out-2', { ...AT_WAREHOUSE, mocked: true });
    expect(out.status).toBe(200);
    expect(out.body.data.location_flags).toEqual(['mocked']);
  });

  test.each<[string, number, string, number]>([
    // Main Warehouse: 300 m around 12.9716, 77.5946; 0.0029° of latitude is about 322 m.
    ['just outside the radius, within the accuracy', 12.9716 + 0.0029, '30', 200],
    ['outside by more than the accuracy cap', 12.9716 + 0.0036, '200', 400],
  ])('the zone counts the accuracy: %s', async (_name, latitude, accuracy, status) => {
    // The first case lies about 322 m out, within 300 + 30. The second is about 400 m out and
    // claims an accuracy of 200, but only 50 of that counts, so it fails against 350.
    const reply = await clockIn(t, alex, {
      id: `edge-${status}`,
      latitude,
      longitude: 77.5946,
      extra: { accuracy },
    });
    expect(reply.status).toBe(status);
    // The message gives the measured distance, not one reduced by the accuracy.
    if (status === 400) expect(reply.body.message).toMatch(/^You are 400 m from Main Warehouse\./);
  });

  test('pings carry the report; an impossible jump is flagged and reaches the team view', async () => {
    const reply = await clockIn(t, sam, {
      id: 'sam-1',
      extra: { accuracy: '10', mocked: 'false' },
    });
    expect(reply.body.data.location_flags).toEqual([]);
    // The clock-in serves as the previous point. About 1.1 km in these 10 s is some 110 m/s, and
    // accuracies of 10 m and 5 m cannot explain such a jump.
    t.clock.advance(10_000);
    const ping = await call(t.base, 'POST', '/attendance/location_ping', {
      token: sam,
      // About 1.1 km from the clock-in, 10 s later.
      json: {
        latitude: AT_WAREHOUSE.latitude + 0.01,
        longitude: AT_WAREHOUSE.longitude,
        timestamp: t.clock.iso(),
        accuracy: 5,
      },
    });
    expect(ping.status).toBe(200);
    expect(ping.body.data.location_flags).toEqual(['too_fast']);
    // The ping left out mocked, so the column stays null rather than becoming 0.
    expect(
      await t.server.store.get(
        'SELECT accuracy, mocked, flags FROM location_pings WHERE user_id = ?',
        userId(t, 'sam@demo.test'),
      ),
    ).toMatchObject({ mocked: null, flags: '["too_fast"]' });
  });

  // Columns are the field, its bad value and a part of the message. Each message names the field,
  // so the sender can tell which one was wrong.
  test.each([
    ['accuracy', 'near', 'accuracy must be a number.'],
    ['accuracy', '-1', 'accuracy'],
    ['mocked', 'yes', 'mocked must be true or false.'],
    ['fixed_at', 'yesterday', 'fixed_at must be an ISO-8601'],
  ])('a clock-in with %s "%s" is refused', async (key, value, message) => {
    const reply = await clockIn(t, alex, { id: `bad-${key}-${value}`, extra: { [key]: value } });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toContain(message);
  });
});
