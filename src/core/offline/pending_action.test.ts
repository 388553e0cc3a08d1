/*
 * Checks how a clock action becomes a database row and comes back, using plain objects and no
 * database. Actions built by `clockAction` go through `toRow` and `fromRow` and must come out
 * equal. Hand-written rows stand for what an older or damaged queue may hold: missing columns are
 * given defaults, while an unusable type, payload or date makes the read fail. The fix report is
 * read more leniently than the row around it, with each unreadable field becoming unknown.
 */
import {
  PendingAction,
  PendingActionType,
  PendingActionTypeX,
  UNKNOWN_FIX,
  fixReportOf,
} from './pending_action';

/**
 * The 250 ms show that the stored text keeps fractions of a second.
 */
const at = new Date('2026-03-05T08:00:00.250Z');

describe('PendingActionTypeX', () => {
  it('maps each member to its wire name and back', () => {
    for (const type of [PendingActionType.clockIn, PendingActionType.clockOut]) {
      expect(PendingActionTypeX.fromWireName(PendingActionTypeX.wireName(type))).toBe(type);
    }
    expect(PendingActionTypeX.wireName(PendingActionType.clockIn)).toBe('clock_in');
    expect(PendingActionTypeX.wireName(PendingActionType.clockOut)).toBe('clock_out');
  });

  it.each(['CLOCK_IN', 'clockIn', 'clock_pause', ''])('refuses %p', (text) => {
    // Given an error object, `toThrow` compares the message, so the refused text must appear in it
    // unchanged.
    expect(() => PendingActionTypeX.fromWireName(text)).toThrow(
      new RangeError(`Unknown pending action type: ${text}`),
    );
  });
});

describe('row mapping', () => {
  it('writes the columns in table order, the payload keys in order and createdAt in UTC', () => {
    const action = PendingAction.clockAction({
      id: 'a-1',
      type: PendingActionType.clockIn,
      at,
      latitude: 12.9716,
      longitude: 77.5946,
      selfiePath: '/docs/pending_selfies/a-1.jpg',
      owner: '3',
    });
    const row = action.toRow();

    // Key order is checked apart because `toEqual` ignores it.
    expect(Object.keys(row)).toEqual([
      'id',
      'type',
      'payload',
      'selfie_path',
      'created_at',
      'attempts',
      'last_error',
      'owner',
    ]);
    // The payload is compared as text, so its key order counts too. No fix was given, so no
    // accuracy, mocked or fixed_at key appears.
    expect(row).toEqual({
      id: 'a-1',
      type: 'clock_in',
      payload: '{"latitude":12.9716,"longitude":77.5946,"timestamp":"2026-03-05T08:00:00.250Z"}',
      selfie_path: '/docs/pending_selfies/a-1.jpg',
      created_at: '2026-03-05T08:00:00.250Z',
      attempts: 0,
      last_error: null,
      owner: '3',
    });
    expect(PendingAction.fromRow(row)).toEqual(action);
  });

  it('keeps the fix report as captured; a row queued before it reads as unknown', () => {
    // Taken 2.25 s before the tap; the report keeps its own time and does not adopt the action's.
    const fix = { accuracy: 14, mocked: false, fixedAt: new Date('2026-03-05T07:59:58.000Z') };
    const action = PendingAction.clockAction({
      id: 'a-3',
      type: PendingActionType.clockOut,
      at,
      latitude: 1,
      longitude: 2,
      fix,
    });
    expect(JSON.parse(action.toRow().payload)).toEqual({
      latitude: 1,
      longitude: 2,
      timestamp: '2026-03-05T08:00:00.250Z',
      accuracy: 14,
      mocked: false,
      fixed_at: '2026-03-05T07:59:58.000Z',
    });
    expect(fixReportOf(PendingAction.fromRow(action.toRow()).payload)).toEqual(fix);
    expect(fixReportOf({ latitude: 1, longitude: 2, timestamp: 'x' })).toEqual(UNKNOWN_FIX);
    // Each field fails its own check: -3 is below zero, "yes" is not a boolean and "soon" is not
    // an instant. None of them throws.
    expect(fixReportOf({ accuracy: -3, mocked: 'yes', fixed_at: 'soon' })).toEqual(UNKNOWN_FIX);
  });

  it('reads a clock-in without photo and a row without attempts', () => {
    // Neither `attempts` nor `owner` is among the keys; they read as 0 and null.
    const action = PendingAction.fromRow({
      id: 'a-2',
      type: 'clock_in',
      payload: '{"latitude":null,"longitude":null,"timestamp":"2026-03-05T08:00:00.000Z"}',
      selfie_path: null,
      created_at: '2026-03-05T08:00:00.000Z',
      last_error: null,
    });
    expect(action.selfiePath).toBeNull();
    expect(action.attempts).toBe(0);
    expect(action.owner).toBeNull();
    expect(action.createdAt.getTime()).toBe(Date.parse('2026-03-05T08:00:00.000Z'));
  });

  // The text "null" is valid JSON, so parsing succeeds and it is the map check that refuses it, as
  // it does the list.
  it.each([
    [
      'a payload that is a list',
      { payload: '[1,2]' },
      'Pending action payload is not a JSON object',
    ],
    ['a payload that is null', { payload: 'null' }, 'Pending action payload is not a JSON object'],
    ['no created_at', { created_at: null }, 'Pending action has no valid created_at: null'],
    ['an unknown type', { type: 'clock_pause' }, 'Unknown pending action type: clock_pause'],
  ])('fails on %s', (_case, change, message) => {
    // A valid row apart from `change`, which is spread last so that it overrides just the column
    // under test.
    const row = {
      id: 'a-3',
      type: 'clock_out',
      payload: '{"timestamp":"2026-03-05T08:00:00.000Z"}',
      created_at: '2026-03-05T08:00:00.000Z',
      ...change,
    };
    expect(() => PendingAction.fromRow(row)).toThrow(message);
  });

  it('is immutable', () => {
    const action = PendingAction.clockAction({
      id: 'a-4',
      type: PendingActionType.clockOut,
      at,
      latitude: null,
      longitude: null,
    });
    expect(Object.isFrozen(action)).toBe(true);
    // Freezing is shallow, so the payload needs a freeze of its own.
    expect(Object.isFrozen(action.payload)).toBe(true);
  });
});
