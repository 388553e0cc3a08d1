/*
 * Exercises the pure functions that turn one team view into the next: the counts, a live event
 * applied to one member, and a reply laid over a team that live events have already changed. The
 * helpers build members from backend-style JSON, events from their constructor and views from
 * `EMPTY_TEAM` plus a few fields. The transitions give back new views instead of changing the old
 * one, so the fixtures can be shared between tests. Where nothing should change, the checks use
 * `toBe`, because object identity is part of the contract.
 */
import {
  AttendanceStatus,
  AttendanceStatusEvent,
} from '../manager/services/dashboard_socket_service';
import { TeamMemberStatus } from '../manager/services/manager_service';
import { laidOver } from './team_status';
import {
  applyAttendanceStatus,
  clockedInCount,
  EMPTY_TEAM,
  onBreakCount,
  totalCount,
  type TeamView,
} from './team_view';

/**
 * One instant serves for shifts, events and pings, so a repeated clock-in compares equal by its
 * time even though the `Date` objects differ.
 */
const CLOCK_IN = '2026-03-05T04:30:00.000Z';

/**
 * Goes through `fromJson`, so overrides use the backend's snake_case keys; they are spread last
 * and win over the off-the-clock defaults.
 */
function member(id: number, fields: Record<string, unknown> = {}): TeamMemberStatus {
  return TeamMemberStatus.fromJson({
    id,
    name: `Member ${id}`,
    is_clocked_in: false,
    status: 'Off',
    ...fields,
  });
}
const onShift = (id: number) =>
  member(id, { is_clocked_in: true, status: 'Active', clock_in_at: CLOCK_IN });
/**
 * Leaves out flags and position, so `applyAttendanceStatus` must fall back on the member's flags
 * or clear them; tests that need either call the constructor themselves.
 */
const event = (
  id: number,
  isClockedIn: boolean,
  status: AttendanceStatus,
  clockInAt: string | null = isClockedIn ? CLOCK_IN : null,
) => new AttendanceStatusEvent(id, isClockedIn, status, clockInAt ? new Date(clockInAt) : null);
/**
 * Counts not named here stay null, which makes the count functions fall back on counting the list.
 */
const viewOf = (fields: Partial<TeamView>): TeamView => ({ ...EMPTY_TEAM, ...fields });

describe('the counts', () => {
  // The summary disagrees with the list on purpose: 9 against 2 members, 5 against 1 clocked in, 2
  // against 0 on break. Counting the list would fail the first row.
  const loaded = viewOf({
    team: [onShift(1), member(2)],
    summaryTotal: 9,
    summaryClockedIn: 5,
    summaryOnBreak: 2,
  });

  test.each([
    ['known counts', loaded, { clockedIn: 5, onBreak: 2, total: 9 }],
    [
      'no summary: counted from the list (on break off the clock counts as on break only)',
      viewOf({ team: [onShift(1), member(2, { status: 'OnBreak' }), member(3)] }),
      { clockedIn: 1, onBreak: 1, total: 3 },
    ],
  ])('derived counts with %s', (_name, view, counts) => {
    expect({
      clockedIn: clockedInCount(view),
      onBreak: onBreakCount(view),
      total: totalCount(view),
    }).toEqual(counts);
  });
});

describe('applying a live event', () => {
  // Five are clocked in by the summary but two in the list, so a recount would show up: the known
  // counts must move by steps.
  const state = viewOf({
    team: [onShift(1), member(2), onShift(3)],
    summaryClockedIn: 5,
    summaryOnBreak: 1,
  });

  test('only the named member gets a new object; the known counts move', () => {
    // Member 1 goes from on to off the clock: 5 - 1 = 4. Neither status is a break, so that count
    // stays at 1.
    const next = applyAttendanceStatus(state, event(1, false, AttendanceStatus.off));
    expect(next.team[0]).toMatchObject({ isClockedIn: false, status: 'off', clockInAt: null });
    // Identity, not equality: an untouched member must keep its object so that its row does not
    // redraw.
    expect(next.team[1]).toBe(state.team[1]);
    expect(next.team[2]).toBe(state.team[2]);
    expect(next.summaryClockedIn).toBe(4);
    expect(next.summaryOnBreak).toBe(1);
  });

  // A break leaves `isClockedIn` true, so the first count steps by 0 and the second goes from 1 to
  // 2. The clock-in takes the first from 5 to 6.
  test.each([
    ['a break starts', event(3, true, AttendanceStatus.onBreak), { clockedIn: 5, onBreak: 2 }],
    ['a clock-in', event(2, true, AttendanceStatus.active), { clockedIn: 6, onBreak: 1 }],
  ])('%s', (_name, change, counts) => {
    const next = applyAttendanceStatus(state, change);
    expect({ clockedIn: next.summaryClockedIn, onBreak: next.summaryOnBreak }).toEqual(counts);
  });

  test.each([
    ['an employee not in the list', event(99, true, AttendanceStatus.active)],
    ['the member’s current values', event(1, true, AttendanceStatus.active)],
  ])('%s changes nothing', (_name, change) => {
    // An equal copy would not do: the very same view must come back, for an id that is not found
    // as for values already held.
    expect(applyAttendanceStatus(state, change)).toBe(state);
  });

  test('without a summary the shown count follows the list', () => {
    const plain = viewOf({ team: [onShift(1), member(2)] });
    const next = applyAttendanceStatus(plain, event(1, false, AttendanceStatus.off));
    // An unknown count stays null instead of becoming -1, so the shown number is counted from the
    // changed list.
    expect(next.summaryClockedIn).toBeNull();
    expect(clockedInCount(next)).toBe(0);
  });

  test('a clock-in brings its flags, a break keeps them, a clock-out clears them', () => {
    const flagged = (before: TeamView, change: AttendanceStatusEvent) =>
      applyAttendanceStatus(before, change).team[1].locationFlags;
    const clockIn = new AttendanceStatusEvent(
      2,
      true,
      AttendanceStatus.active,
      new Date(CLOCK_IN),
      ['mocked'],
    );
    const after = applyAttendanceStatus(state, clockIn);
    expect(after.team[1].locationFlags).toEqual(['mocked']);
    // This event carries no flags and the shift is still running, so the member's own are kept.
    expect(flagged(after, event(2, true, AttendanceStatus.onBreak))).toEqual(['mocked']);
    // An explicit empty list is taken as it is; the fallback applies to an event that has no flags
    // at all.
    const clockOut = new AttendanceStatusEvent(2, false, AttendanceStatus.off, null, []);
    expect(flagged(after, clockOut)).toEqual([]);
    // The server's own clock-out says nothing of flags: the shift's go with it.
    expect(flagged(after, event(2, false, AttendanceStatus.off))).toEqual([]);
  });

  test('the ping and coordinates stay those of the load', () => {
    const pinged = viewOf({
      team: [member(1, { last_location: { latitude: 1, longitude: 2, pinged_at: CLOCK_IN } })],
    });
    // Off to active is a real change, so the member is copied; the event has no position, and the
    // loaded ping has to survive that copy.
    const next = applyAttendanceStatus(pinged, event(1, true, AttendanceStatus.active));
    expect(next.team[0]).toMatchObject({ pingedAt: new Date(CLOCK_IN), latitude: 1 });
  });
});

describe('a reply laid over the held team', () => {
  const held = viewOf({
    team: [onShift(1), member(2)],
    summaryTotal: 4,
    summaryClockedIn: 1,
    summaryOnBreak: 0,
    summaryClockedOut: 3,
  });
  // Counts not passed are absent from the reply, not null, which is how the first test below gets
  // a reply that lacks them.
  const reply = (employees: TeamMemberStatus[], counts: Record<string, number> = {}) => ({
    employees,
    ...counts,
  });

  test('a reply with nobody in it empties the list; counts it lacks keep their value', () => {
    expect(laidOver(reply([]), held, [])).toEqual({ ...held, team: [] });
    expect(laidOver(reply([]), undefined, [])).toEqual(EMPTY_TEAM);
  });

  test('members changed live after the request keep the live attendance; the counts follow', () => {
    // The reply predates member 2's clock-in; its ping is the newer word all the same.
    const live = applyAttendanceStatus(held, event(2, true, AttendanceStatus.active));
    const pinged = member(2, { last_location: { pinged_at: CLOCK_IN } });
    // The reply has member 2 off the clock and counts 1. Id 2 is marked as changed live, so its
    // clock-in is put back and the count moves by the same step: 1 + 1 = 2.
    const next = laidOver(reply([onShift(1), pinged], { summaryClockedIn: 1 }), live, [2]);
    expect(next.team[1]).toMatchObject({ isClockedIn: true, pingedAt: new Date(CLOCK_IN) });
    expect(next.summaryClockedIn).toBe(2);
    // Without the mark the reply stands.
    expect(laidOver(reply([onShift(1), pinged]), live, []).team[1].isClockedIn).toBe(false);
  });
});

describe('positions from live events', () => {
  const at = { latitude: 13.03, longitude: 77.59, pingedAt: new Date(CLOCK_IN) };
  const clockInAt = (id: number) =>
    new AttendanceStatusEvent(id, true, AttendanceStatus.active, new Date(CLOCK_IN), [], at);

  test('a clock-in’s frame places the member; a position on a clock-out frame is not taken', () => {
    const view = viewOf({ team: [member(1), member(2)] });
    const next = applyAttendanceStatus(view, clockInAt(1));
    expect(next.team[0]).toMatchObject({
      latitude: 13.03,
      longitude: 77.59,
      pingedAt: at.pingedAt,
    });
    // A position counts only while the event says clocked in, so the latitude stays null here.
    const out = new AttendanceStatusEvent(2, false, AttendanceStatus.off, null, [], at);
    expect(applyAttendanceStatus(view, out).team[1].latitude).toBeNull();
  });

  test('a reply older than the clock-in keeps its position; a newer ping in the reply wins', () => {
    const live = applyAttendanceStatus(viewOf({ team: [member(1)] }), clockInAt(1));
    // This reply has no ping for the member, so the live position is the newer one.
    const stale = { employees: [member(1)] };
    expect(laidOver(stale, live, [1]).team[0]).toMatchObject({ latitude: 13.03 });
    // One minute after the live ping at `CLOCK_IN`.
    const later = '2026-03-05T04:31:00.000Z';
    const pinged = member(1, {
      is_clocked_in: true,
      status: 'Active',
      clock_in_at: CLOCK_IN,
      last_location: { latitude: 13.04, longitude: 77.6, pinged_at: later },
    });
    expect(laidOver({ employees: [pinged] }, live, [1]).team[0]).toMatchObject({
      latitude: 13.04,
    });
  });
});
