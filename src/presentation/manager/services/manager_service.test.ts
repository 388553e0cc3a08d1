/*
 * Runs the team status call against a scripted HTTP server and checks how each reply becomes
 * members and counts or a failure. Every test gets a fresh server, log and secure store holding a
 * token, and the hooks undo them afterwards. Two kinds of bad input are kept apart: some fields
 * fall back to a default, while others throw and fail the whole call. The last group checks the
 * member object by itself, without a request.
 */
import { reply, startScriptedServer, type ScriptedServer } from '@/core/http/testing';
import { setLogSink } from '@/core/log';
import { installSecureStore } from '@/platform/secure_store';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { TOKEN_KEY } from '@/presentation/auth/services/auth_service';
import { AttendanceStatus } from './dashboard_socket_service';
import { ManagerService, TeamMemberStatus } from './manager_service';

/**
 * Shared by the hooks and the tests, and reassigned before each test so that no request or log
 * line carries over.
 */
let server: ScriptedServer;
let logs: string[];
let restores: (() => void)[];

// The token must be in the store before a call, because teamStatus reads its headers first. Each
// install returns the function that undoes it, kept for the teardown.
beforeEach(async () => {
  server = await startScriptedServer();
  logs = [];
  const secrets = new MemoryPreferences();
  secrets.values.set(TOKEN_KEY, 'tok');
  restores = [setLogSink((line) => logs.push(line)), installSecureStore(secrets)];
});

// Undone in reverse order of installation. The array is reversed in place, which does no harm as
// the next setup replaces it.
afterEach(async () => {
  restores.reverse().forEach((restore) => restore());
  await server.close();
});

/**
 * Wraps the data in the success envelope; without "success: true" the reply would be read as a
 * refusal.
 */
const ok = (data: unknown) => reply(200, { success: true, data });
/**
 * The smallest member the tests need. The given fields are spread last and so win, and an
 * undefined one removes its key from the JSON.
 */
const member = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  name: 'Sam',
  is_clocked_in: false,
  status: 'Off',
  ...fields,
});

describe('ManagerService.teamStatus', () => {
  test('asks with the bearer token and reads members and counts', async () => {
    server.handle(
      ok({
        employees: [
          member({
            id: 4,
            image: 'https://img.test/4.jpg',
            role: 'Picker',
            department: 'Warehouse',
            is_clocked_in: true,
            status: 'Active',
            clock_in_at: '2026-03-05T04:30:00.000Z',
            // The clock-in's and the newest position's flags together, each once, in the
            // backend's order; a reason this app does not know is left out.
            location_flags: ['stale', 'mocked'],
            last_location: {
              latitude: 12,
              longitude: 77.5,
              pinged_at: '2026-03-05T05:00:00Z',
              flags: ['mocked', 'teleported', 'inaccurate'],
            },
          }),
          'not an object',
        ],
        summary: { total: 10, clocked_in: 4, on_break: 1, clocked_out: 6 },
      }),
    );
    const result = await ManagerService.teamStatus();
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/dashboard/team_status' });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    // Narrows the result to its success form for the lines below and, on a failure, shows the
    // message instead of a bare mismatch.
    if (!result.success) throw new Error(result.message);
    // The counts are passed on as sent, neither recomputed nor compared: 4 + 1 + 6 is 11, not the
    // total of 10, and the list holds a single member.
    expect(result).toMatchObject({
      summaryTotal: 10,
      summaryClockedIn: 4,
      summaryOnBreak: 1,
      summaryClockedOut: 6,
    });
    // Spreading copies the instance's own fields into a plain object, so the comparison covers all
    // of them and not just a chosen few.
    expect({ ...result.employees[0] }).toEqual({
      id: 4,
      name: 'Sam',
      image: 'https://img.test/4.jpg',
      role: 'Picker',
      department: 'Warehouse',
      isClockedIn: true,
      status: AttendanceStatus.active,
      clockInAt: new Date('2026-03-05T04:30:00.000Z'),
      pingedAt: new Date('2026-03-05T05:00:00.000Z'),
      latitude: 12,
      longitude: 77.5,
      locationFlags: ['mocked', 'inaccurate', 'stale'],
    });
    expect(result.employees).toHaveLength(1);
    // "found 2" counts the raw list, including the entry that is no object, while only one member
    // is returned. Durations differ from run to run and are masked; the order of the lines is
    // fixed, with the total logged after decoding.
    expect(logs.map((line) => line.replace(/\d+ms/, 'Nms'))).toEqual([
      'TeamStatus: authHeaders took Nms',
      'TeamStatus: network call took Nms (status 200)',
      'TeamStatus: total Nms',
      'TeamStatus: found 2 employees',
    ]);
  });

  // Values that are tolerated: the member stays in the list with a default or null. '1.5' gives id
  // 0 rather than 1. With "is_clocked_in" as text the member counts as clocked out, and the null
  // status then resolves to off. A break status is kept even though the member is off the clock.
  test.each([
    ['an id as text', { id: '17' }, { id: 17 }],
    ['an id that is no whole number', { id: '1.5' }, { id: 0 }],
    ['no id', { id: undefined }, { id: 0 }],
    ['a null name', { name: null }, { name: 'Unknown' }],
    [
      '"is_clocked_in" as text',
      { is_clocked_in: 'true', status: null },
      { isClockedIn: false, status: 'off' },
    ],
    ['OnBreak off the clock', { status: 'OnBreak' }, { isClockedIn: false, status: 'onBreak' }],
    ['a numeric clock-in time', { clock_in_at: 5 }, { clockInAt: null }],
    ['an unreadable clock-in time', { clock_in_at: 'yesterday' }, { clockInAt: null }],
    ['a null location', { last_location: null }, { pingedAt: null, latitude: null }],
    ['a numeric ping time', { last_location: { pinged_at: 5 } }, { pingedAt: null }],
  ])('%s', async (_name, fields, expected) => {
    server.handle(ok({ employees: [member(fields)] }));
    const result = await ManagerService.teamStatus();
    if (!result.success) throw new Error(result.message);
    expect(result.employees[0]).toMatchObject(expected);
  });

  // Types that are not tolerated: one bad field in one member, or in the summary, loses the whole
  // team status rather than just that entry.
  test.each([
    ['a numeric name', { employees: [member({ name: 5 })] }],
    ['a status that is not text', { employees: [member({ status: true })] }],
    ['a location that is not an object', { employees: [member({ last_location: 'here' })] }],
    ['a latitude as text', { employees: [member({ last_location: { latitude: '12' } })] }],
    ['a count as text', { employees: [], summary: { total: '10' } }],
  ])('%s fails the whole call as a network error', async (_name, data) => {
    server.handle(ok(data));
    const result = await ManagerService.teamStatus();
    expect(result.success).toBe(false);
    // If the call did succeed, the expression is false instead of text, so the match fails as it
    // should.
    expect(!result.success && result.message).toMatch(/^Network error: TypeError: /);
    // Only the last line is checked, because the timing lines come before it. The elapsed time is
    // worked out when the label is read, hence the digits in the pattern.
    expect(logs.at(-1)).toMatch(/^TeamStatus exception after \d+ms: TypeError: /);
  });

  // Missing parts are not errors: the list becomes empty and a missing count stays undefined, so
  // it cannot be mistaken for a real 0.
  test.each([
    ['no employees', { summary: { total: 3 } }, [], { summaryTotal: 3, summaryOnBreak: undefined }],
    ['no data', undefined, [], { summaryTotal: undefined }],
    ['no summary', { employees: [] }, [], { summaryClockedIn: undefined }],
  ])('a reply with %s is a success', async (_name, data, employees, counts) => {
    server.handle(reply(200, data === undefined ? { success: true } : { success: true, data }));
    const result = await ManagerService.teamStatus();
    expect(result).toMatchObject({ success: true, employees, ...counts });
  });

  // Success needs both a good status and "success: true", as the 500 row shows. The server's
  // message wins over the fallback when there is one.
  test.each([
    ['200, success false, no message', 200, { success: false }, 'Failed to load team status'],
    ['403 with a message', 403, { success: false, message: 'No access' }, 'No access'],
    ['success true with a 500', 500, { success: true, data: {} }, 'Failed to load team status'],
  ])('%s', async (_name, status, body, message) => {
    server.handle(reply(status, body));
    expect(await ManagerService.teamStatus()).toMatchObject({ success: false, message });
    expect(logs.at(-1)).toBe(`TeamStatus: error - ${message}`);
  });

  // The reply arrives with status 200, but parsing its text throws, so it ends as the same kind of
  // failure as a lost connection.
  test('a body that is not JSON is a network error', async () => {
    server.handle(reply(200, '<html>', 'text/html'));
    const result = await ManagerService.teamStatus();
    expect(!result.success && result.message).toMatch(/^Network error: /);
  });
});

describe('TeamMemberStatus', () => {
  // Built once and shared by the tests below, which works because the instance is frozen and each
  // copy is a new object.
  const base = TeamMemberStatus.fromJson(
    member({
      is_clocked_in: true,
      status: 'Active',
      clock_in_at: '2026-03-05T04:30:00Z',
      last_location: { latitude: 1, longitude: 2, pinged_at: '2026-03-05T05:00:00Z' },
    }),
  );

  // The null time must replace the old one and not be taken for "keep the current value".
  // Spreading the base into the expectation also catches any other field that gets lost in the
  // copy.
  test('copyWithStatus replaces exactly the three attendance fields, an empty time too', () => {
    const next = base.copyWithStatus(null, false, AttendanceStatus.off);
    expect({ ...next }).toEqual({
      ...base,
      clockInAt: null,
      isClockedIn: false,
      status: AttendanceStatus.off,
    });
    // The very same Date object is handed on, not an equal copy.
    expect(next.pingedAt).toBe(base.pingedAt);
  });

  // Passing the time in keeps the result independent of the real clock: 40 seconds after the ping
  // gives 40000, one second before it gives -1000, with no clamping to zero. A member without a
  // location has no ping, so its age is null.
  test('the ping age runs from the ping to now, negative for a ping ahead of the clock', () => {
    const pinged = Date.parse('2026-03-05T05:00:00Z');
    expect(base.pingAgeMs(pinged + 40_000)).toBe(40_000);
    expect(base.pingAgeMs(pinged - 1_000)).toBe(-1_000);
    expect(TeamMemberStatus.fromJson(member()).pingAgeMs()).toBeNull();
  });
});
