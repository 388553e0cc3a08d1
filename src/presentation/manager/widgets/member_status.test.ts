/*
 * Checks how a team member's clock state, break and ping age become card lines, pills, map dots,
 * photo addresses and initials. Members are built from raw fields through
 * TeamMemberStatus.fromJson, so parsing is exercised together with the display rules. Timestamps
 * are derived from one fixed NOW, which is also passed to the functions under test, so ages come
 * out exact. The tables concentrate on limits such as three minutes and one hour.
 */
import { TeamMemberStatus } from '../services/manager_service';
import {
  _formatAgo,
  avatarUri,
  initialOf,
  mapStatus,
  shiftLine,
  statusPill,
  TeamColors,
} from './member_status';

const NOW = Date.parse('2026-03-05T10:00:00Z');
/**
 * Turns an age into a timestamp: ago(40_000) is 09:59:20 UTC, and a negative age gives a time
 * ahead of NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

/**
 * The given fields are spread last, so they can replace the default id and name.
 */
function member(fields: Record<string, unknown>): TeamMemberStatus {
  return TeamMemberStatus.fromJson({ id: 1, name: 'Sam', ...fields });
}
/**
 * The ping carries no latitude or longitude; the last team map case relies on that.
 */
const active = (shiftMs: number, pingMs: number | null) =>
  member({
    is_clocked_in: true,
    status: 'Active',
    clock_in_at: ago(shiftMs),
    last_location: pingMs === null ? null : { pinged_at: ago(pingMs) },
  });

describe('a member card reads', () => {
  test.each([
    [
      'on shift 2h 5m, pinged 40 s ago',
      active(125 * MIN, 40_000),
      'On shift 2h 5m  •  last seen 40s ago',
      TeamColors.muted,
      'Active',
    ],
    [
      'pinged 4 minutes ago: Stale, in red',
      active(125 * MIN, 4 * MIN),
      'On shift 2h 5m  •  last seen 4m ago',
      TeamColors.alert,
      'Stale',
    ],
    [
      'pinged exactly 3 minutes ago: not stale',
      active(125 * MIN, 3 * MIN),
      'On shift 2h 5m  •  last seen 3m ago',
      TeamColors.muted,
      'Active',
    ],
    [
      'no ping, on shift 12 minutes: No GPS',
      active(12 * MIN, null),
      'On shift 12m  •  no location yet',
      TeamColors.alert,
      'No GPS',
    ],
    [
      'on break, whatever the ping',
      member({
        is_clocked_in: true,
        status: 'OnBreak',
        clock_in_at: ago(61 * MIN),
        last_location: { pinged_at: ago(60 * MIN) },
      }),
      'On shift 1h 1m  •  on break',
      TeamColors.amber,
      'On Break',
    ],
    [
      'a ping ahead of the device clock',
      active(5 * MIN, -30_000),
      'On shift 5m  •  last seen 0s ago',
      TeamColors.muted,
      'Active',
    ],
  ])('%s', (_name, m, line, color, pill) => {
    // The row's colour belongs to the line, not the pill: a stale member has a red line but an
    // amber pill, so only the pill's label is compared.
    expect(shiftLine(m, NOW)).toEqual({ text: line, color });
    expect(statusPill(m, NOW).label).toBe(pill);
  });

  test('a member off the clock has no shift line and the Off pill', () => {
    // A clock-in time is set on purpose, so the null line must come from the clocked-in flag.
    const off = member({ is_clocked_in: false, status: 'Off', clock_in_at: ago(MIN) });
    expect(shiftLine(off, NOW)).toBeNull();
    expect(statusPill(off, NOW)).toEqual({ label: 'Off', color: TeamColors.muted });
  });
});

// Units are truncated, not rounded: 75 minutes reads 1h, and 59,999 ms reads 59s.
test.each([
  [59_999, '59s ago'],
  [75 * MIN, '1h ago'],
  [59 * MIN + 59_000, '59m ago'],
  [60 * MIN, '1h ago'],
  [-5_000, '0s ago'],
])('%p ms reads %p', (ms, text) => {
  expect(_formatAgo(ms)).toBe(text);
});

// The scheme is matched in either case, and the address comes back with its own case kept.
test.each([
  ['https://img.test/a.jpg', 'https://img.test/a.jpg'],
  ['HTTP://img.test/a.jpg', 'HTTP://img.test/a.jpg'],
  ['file:///data/user/0/secret.jpg', null],
  ['javascript:alert(1)', null],
  ['data:image/png;base64,AAAA', null],
  ['', null],
  [null, null],
])('the photo %p loads from %p', (image, uri) => {
  expect(avatarUri(image)).toBe(uri);
});

test.each([
  ['sam', 'S'],
  ['  élodie', 'É'],
  ['', '?'],
])('the initial of %p is %p', (name, initial) => {
  expect(initialOf(name)).toBe(initial);
});

describe('on the team map', () => {
  const at = (pingMs: number, fields: Record<string, unknown> = {}) =>
    member({
      is_clocked_in: true,
      status: 'Active',
      clock_in_at: ago(60 * MIN),
      last_location: { latitude: 12.9, longitude: 77.5, pinged_at: ago(pingMs) },
      ...fields,
    });
  // One millisecond past the limit is enough: 180,001 is greater than 180,000, while exactly
  // 180,000 stays Active.
  test.each([
    ['a fresh position', at(40_000), { label: 'Active', color: TeamColors.active }],
    ['exactly 3 minutes old', at(3 * MIN), { label: 'Active', color: TeamColors.active }],
    ['older than 3 minutes', at(3 * MIN + 1), { label: 'Stale', color: TeamColors.muted }],
    [
      'on a break, however old',
      at(10 * MIN, { status: 'OnBreak' }),
      { label: 'On Break', color: TeamColors.amber },
    ],
    ['off the clock', at(0, { is_clocked_in: false, status: 'Off' }), null],
    ['on the clock without a position', active(60 * MIN, 0), null],
  ])('%s', (_name, shown, expected) => {
    expect(mapStatus(shown, NOW)).toEqual(expected);
  });
});
