/*
 * Tests shift templates, shift assignments and the service calls that list, save, assign and
 * delete them. The first part decodes plain objects and checks the labels derived from them. The
 * rest sets a handler on a scripted backend, calls ShiftService, and compares both the returned
 * result and the request the server recorded. Failures are expected as values (a message or
 * false), not as rejected promises, and the log is checked where a reply or connection fails.
 */
import { pointAtUnreachableBackend, reply } from '@/core/http/testing';
import {
  ShiftAssignSkip,
  ShiftAssignment,
  ShiftService,
  ShiftTemplate,
  formatAssignmentTime,
  type TemplateFields,
} from './shift_service';
import { signedInBackendPerTest } from '@/presentation/auth/services/testing';

/**
 * Shared by the decoding and request tests, which spread it to change single fields. The creation
 * time does not reach the decoded template, yet its type is still checked.
 */
const morning = {
  id: 4,
  name: 'Morning',
  start_time: '03:30:00',
  end_time: '11:30:00',
  grace_minutes: 15,
  break_duration_minutes: 30,
  zone_id: 2,
  is_active: true,
  created_at: '2026-01-01T00:00:00.000Z',
};

describe('ShiftTemplate', () => {
  test('decodes a template and shows its range in local time', () => {
    const template = ShiftTemplate.fromJson(morning);
    // The arguments 15, 30 and 2 are grace minutes, break minutes and zone; as they differ, a swap
    // would be noticed.
    expect(template).toEqual(
      new ShiftTemplate(4, 'Morning', '03:30:00', '11:30:00', 15, 30, 2, true),
    );
    // The label is five and a half hours ahead of the stored times: 03:30 becomes 9:00 AM and
    // 11:30 becomes 5:00 PM. It holds only where local time has that offset.
    expect(template.timeRangeLabel).toBe('9:00 AM - 5:00 PM');
  });

  // An unreadable zone becomes null, not 0, while a missing break becomes 0. With both times
  // empty, the label is just its separator.
  test('absent values take their defaults; numbers in text follow the integer rule', () => {
    expect(ShiftTemplate.fromJson({ id: '7', grace_minutes: '10', zone_id: 'x' })).toEqual(
      new ShiftTemplate(7, '', '', '', 10, 0, null, false),
    );
    expect(ShiftTemplate.fromJson({}).timeRangeLabel).toBe(' - ');
  });

  // Only the JSON value true activates a template; truthy values such as 1 or "true" do not.
  test.each([1, 'true', null])('is_active %p reads as inactive', (value) => {
    expect(ShiftTemplate.fromJson({ ...morning, is_active: value }).isActive).toBe(false);
  });

  // Text fields are stricter than numeric ones: a wrong type throws instead of falling back to a
  // default.
  test.each([{ name: 5 }, { start_time: 330 }, { created_at: 17 }])(
    'a text field holding another type fails: %p',
    (fields) => {
      expect(() => ShiftTemplate.fromJson({ ...morning, ...fields })).toThrow(TypeError);
    },
  );
});

describe('ShiftAssignment', () => {
  // The end time has no seconds and is still read. With the same offset as above, 16:30 gives
  // 10:00 PM and 00:30 gives 6:00 AM. A missing status becomes "scheduled".
  test('decodes an assignment; its times are read on its date', () => {
    const assignment = ShiftAssignment.fromJson({
      id: '12',
      shift_id: 4,
      shift_name: 'Night',
      start_time: '16:30:00',
      end_time: '00:30',
      employee_id: 5,
      zone_id: null,
      assigned_date: '2026-03-07',
    });
    expect(assignment).toEqual(
      new ShiftAssignment(12, 'Night', '16:30:00', '00:30', 5, null, '2026-03-07', 'scheduled'),
    );
    expect(formatAssignmentTime(assignment.startTimeLocal)).toBe('10:00 PM');
    expect(formatAssignmentTime(assignment.endTimeLocal)).toBe('6:00 AM');
  });

  // Either gap alone is enough for null: the first case lacks a start time, and the last has one
  // but carries a time within its date. The formatter turns null into empty text.
  test('without a start time, or with a date-time as its date, no local time', () => {
    const undated = ShiftAssignment.fromJson({ id: 1, assigned_date: '2025-03-07T00:00:00Z' });
    expect(undated.startTimeLocal).toBeNull();
    expect(formatAssignmentTime(undated.startTimeLocal)).toBe('');
    expect(
      ShiftAssignment.fromJson({ id: 1, start_time: '08:00', assigned_date: '2025-03-07T00:00Z' })
        .startTimeLocal,
    ).toBeNull();
  });

  // Status is not checked against a list, so callers must expect values they do not know.
  test('any other status is kept as sent', () => {
    expect(ShiftAssignment.fromJson({ status: 'on_hold' }).status).toBe('on_hold');
  });
});

// A missing reason is stored as "unknown" but reads like an employee not found. The employee and
// date in the input are not kept on the skip.
test.each([
  ['already_assigned', 'already has a shift that day'],
  ['employee_not_found', 'employee not found'],
  [undefined, 'employee not found'],
])('the skip reason %p reads %p', (reason, label) => {
  const skip = ShiftAssignSkip.fromJson({ employee_id: 3, date: '2026-03-07', reason });
  expect(skip).toEqual(new ShiftAssignSkip(reason ?? 'unknown'));
  expect(skip.reasonLabel).toBe(label);
});

const backend = signedInBackendPerTest();

/**
 * Returns the raw body text, so the comparisons below also cover key order and whether a key is
 * present at all.
 */
const sentBody = (index = 0) => backend.server.requests[index].body.toString();

describe('listTemplates', () => {
  test('reads the templates with the token, skipping entries that are not objects', async () => {
    // The bare number between the two templates is dropped without failing the list, and the order
    // of the others stays.
    backend.server.handle(reply(200, { success: true, data: [morning, 3, { ...morning, id: 5 }] }));
    const result = await ShiftService.listTemplates();
    expect(result).toMatchObject({ success: true, templates: [{ id: 4 }, { id: 5 }] });
    expect(backend.server.requests[0]).toMatchObject({
      method: 'GET',
      path: '/api/shift-template',
    });
    expect(backend.server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(backend.logs).toEqual([]);
  });

  // A message from the server wins. Success given as the text "true" does not count and, without a
  // message, yields the fallback. A body that is not JSON, or one bad template, yields the network
  // text, even with status 200.
  test.each([
    [reply(403, { success: false, message: 'No access' }), 'No access'],
    [reply(200, { success: 'true' }), 'Failed to load shift templates'],
    [reply(500, '<html>oops</html>', 'text/html'), 'Network error'],
    [reply(200, { success: true, data: [{ name: 9 }] }), 'Network error'],
  ])('a failure gives the message, the fallback or the network text', async (handler, message) => {
    backend.server.handle(handler);
    expect(await ShiftService.listTemplates()).toMatchObject({ success: false, message });
  });
});

describe('template bodies', () => {
  // The negative grace value is sent unchanged, so the range check is left to the server; a later
  // test shows its refusal being passed on.
  const fields: TemplateFields = {
    name: 'Night',
    startTime: '16:30:00',
    endTime: '00:30:00',
    graceMinutes: -5,
    breakDurationMinutes: 30,
    isActive: true,
  };

  // zone argument, create body's zone part, update body's zone part
  test.each([
    ['left out', {}, '', ''],
    ['none', { zoneId: null }, '', ',"zone_id":null'],
    ['a zone', { zoneId: 2 }, ',"zone_id":2', ',"zone_id":2'],
  ])('zone %s', async (_name, zone, createZone, updateZone) => {
    // One handler answers both calls, so the create request is at index 0 and the update at index
    // 1.
    backend.server.handle(reply(201, { success: true, data: morning }));
    await ShiftService.createTemplate({ ...fields, ...zone });
    await ShiftService.updateTemplate(4, { ...fields, ...zone });
    const common =
      '"name":"Night","start_time":"16:30:00","end_time":"00:30:00","grace_minutes":-5,"break_duration_minutes":30';
    expect(backend.server.requests.map((request) => [request.method, request.path])).toEqual([
      ['POST', '/api/shift-template/create'],
      ['PUT', '/api/shift-template/update/4'],
    ]);
    // Creating leaves the zone out for both undefined and null, and places it before is_active.
    expect(sentBody(0)).toBe(`{${common}${createZone},"is_active":true}`);
    // Updating tells the two apart: undefined omits the key, while null is sent explicitly.
    // Merging them would lose the difference between not mentioning a zone and setting none.
    expect(sentBody(1)).toBe(`{${common},"is_active":true${updateZone}}`);
  });

  // The fields sent are named "Night" and the reply says "Morning", so the result must come from
  // the reply, not from the input.
  test('a saved template is read from the reply', async () => {
    backend.server.handle(reply(200, { success: true, data: morning }));
    expect(await ShiftService.updateTemplate(4, fields)).toEqual({
      success: true,
      template: ShiftTemplate.fromJson(morning),
    });
  });

  test('a refusal gives its message; a reply without a template object is the exception', async () => {
    backend.server.handle(
      reply(400, { success: false, message: 'grace_minutes must be 0 or more.' }),
    );
    expect(await ShiftService.createTemplate(fields)).toMatchObject({
      success: false,
      message: 'grace_minutes must be 0 or more.',
    });
    backend.server.handle(reply(400, {}));
    expect(await ShiftService.createTemplate(fields)).toMatchObject({
      message: 'Could not save shift template',
    });
    // An array is not accepted as the template object, so decoding throws despite the success
    // flag. Of the three replies, only this one leaves a log line; refusals leave none.
    backend.server.handle(reply(200, { success: true, data: [morning] }));
    expect(await ShiftService.createTemplate(fields)).toMatchObject({ message: 'Network error' });
    expect(backend.logs).toEqual([expect.stringMatching(/^WriteTemplate exception: /)]);
  });
});

describe('assignments', () => {
  test('lists one day with the date in the query', async () => {
    backend.server.handle(
      reply(200, { success: true, data: [{ id: 1, assigned_date: '2026-03-07' }] }),
    );
    expect(await ShiftService.listAssignments('2026-03-07')).toMatchObject({
      success: true,
      assignments: [{ id: 1 }],
    });
    // Index 0 still refers to the first request, since the server records requests in order of
    // arrival.
    expect(backend.server.requests[0].path).toBe('/api/shift-assignment?date=2026-03-07');
    backend.server.handle(reply(200, { success: false }));
    expect(await ShiftService.listAssignments('2026-03-07')).toMatchObject({
      message: 'Failed to load shift assignments',
    });
  });

  test.each([
    [
      'no zone override',
      undefined,
      '{"shift_id":4,"employee_ids":[5,3],"dates":["2026-03-07","2026-03-08"]}',
    ],
    [
      'a zone override',
      2,
      '{"shift_id":4,"employee_ids":[5,3],"dates":["2026-03-07","2026-03-08"],"zone_id":2}',
    ],
  ])('create with %s', async (_name, zoneId, body) => {
    // Two dates for two employees make four pairs: three created and one skipped. Created entries
    // are only counted, so empty objects will do, and the stray text among the skipped is dropped.
    backend.server.handle(
      reply(201, {
        success: true,
        message: '3 shift(s) assigned, 1 skipped.',
        data: {
          created: [{}, {}, {}],
          skipped: [{ employee_id: 5, date: '2026-03-07', reason: 'already_assigned' }, 'x'],
        },
      }),
    );
    // Dates come before employees here, while the body lists the shift first, then employees, then
    // dates. The employee order 5, 3 is sent unsorted.
    const result = await ShiftService.createAssignment(
      ['2026-03-07', '2026-03-08'],
      [5, 3],
      4,
      zoneId,
    );
    expect(result).toEqual({
      success: true,
      message: '3 shift(s) assigned, 1 skipped.',
      createdCount: 3,
      skipped: [new ShiftAssignSkip('already_assigned')],
    });
    expect(backend.server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/shift-assignment/create',
    });
    expect(sentBody()).toBe(body);
  });

  // Unlike saving a template, assigning does not need a data object: its absence gives zero, an
  // empty list and a null message.
  test('a success without data counts nothing', async () => {
    backend.server.handle(reply(200, { success: true }));
    expect(await ShiftService.createAssignment(['2026-03-07'], [5], 4)).toEqual({
      success: true,
      message: null,
      createdCount: 0,
      skipped: [],
    });
  });

  test('a refusal gives its message or the fallback', async () => {
    backend.server.handle(
      reply(400, { success: false, message: 'That shift template is inactive.' }),
    );
    expect(await ShiftService.createAssignment(['2026-03-07'], [5], 4)).toMatchObject({
      success: false,
      message: 'That shift template is inactive.',
    });
    // A 500 whose body is a readable envelope gives the fallback text, not the network text.
    backend.server.handle(reply(500, { success: false }));
    expect(await ShiftService.createAssignment(['2026-03-07'], [5], 4)).toMatchObject({
      message: 'Could not assign shift',
    });
  });
});

describe('deletes answer by the status only', () => {
  test.each([
    ['deleteTemplate', '/api/shift-template/delete/4'],
    ['deleteAssignment', '/api/shift-assignment/delete/4'],
  ] as const)('%s', async (operation, path) => {
    // The body is not JSON, yet the delete counts as done because only the status decides. For the
    // same reason the 409 below gives a bare false and its message is lost.
    backend.server.handle(reply(200, 'not json', 'text/plain'));
    expect(await ShiftService[operation](4)).toBe(true);
    backend.server.handle(reply(409, { success: false, message: 'Worked' }));
    expect(await ShiftService[operation](4)).toBe(false);
    expect(backend.server.requests.map((request) => [request.method, request.path])).toEqual([
      ['DELETE', path],
      ['DELETE', path],
    ]);
  });

  // A request without any reply gives the same false as a refused delete; only the log line tells
  // them apart.
  test('no connection is false, with the exception line', async () => {
    backend.restoreAfter(pointAtUnreachableBackend());
    expect(await ShiftService.deleteAssignment(4)).toBe(false);
    expect(backend.logs).toEqual([expect.stringMatching(/^DeleteAssignment exception: /)]);
  });
});
