/*
 * Drives `shiftProvider` end to end against a scripted HTTP server and checks the state it
 * publishes after loads, saves, deletes and changes of user. Each test gets its own server and
 * container from `setUpHolderTest`, and the small helpers below read those at call time. Tests
 * where only the outcome matters set fixed replies with `answer`; tests about overlapping requests
 * use `holdReplies`, wait until the requests have arrived, and then release the replies in a
 * chosen order. The `ShiftState` tests need no server and check the state's own copy rules.
 */
import { reply, type ScriptedServer } from '../../../core/http/testing';
import type { ProviderContainer } from '../../../core/state/provider';
import { ShiftTemplate, type TemplateFields } from '../services/shift_service';
import {
  ASSIGNMENT_DELETE_FAILED,
  ShiftState,
  TEMPLATE_DELETE_FAILED,
  shiftProvider,
} from './shift_provider';
import { setUpHolderTest, until, type HolderTest } from './owned_list_testing';

/**
 * The name follows from the id (3 gives `T3`), so a list of names shows both which templates are
 * present and their order.
 */
const templateJson = (id: number, active = true) => ({
  id,
  name: `T${id}`,
  start_time: '03:30:00',
  end_time: '11:30:00',
  grace_minutes: 15,
  break_duration_minutes: 30,
  is_active: active,
});
const assignmentJson = (id: number, date = '2026-03-07') => ({
  id,
  employee_id: 5,
  assigned_date: date,
  start_time: '03:30:00',
});
const ok = (data: unknown, status = 200) => ({ status, body: { success: true, data } });

let world: HolderTest;
let server: ScriptedServer;
let container: ProviderContainer;
/**
 * Reads `world` when called: it is assigned only in `beforeEach`, so taking its methods while the
 * file loads would fail.
 */
const signIn = (id: number | null) => world.signIn(id);
const holdReplies = () => world.holdReplies();

beforeEach(async () => {
  world = await setUpHolderTest();
  ({ server, container } = world);
});

afterEach(() => world.close());

/** Answers each path with a fixed reply. */
function answer(routes: Record<string, { status: number; body: unknown }>): void {
  // A test may call `answer` again midway; the new routes then take over for the requests that
  // follow.
  server.handle((request, response) => {
    // Routes are written without the `/api` prefix and without a query: `/api/shift-template?x=1`
    // is looked up as `/shift-template`.
    const path = request.path.replace(/^\/api/, '').split('?')[0];
    // A path the test did not list gets a 404, so a forgotten route shows up as a failed request
    // instead of one that never ends.
    const route = routes[path] ?? { status: 404, body: { success: false } };
    reply(route.status, route.body)(request, response);
  });
}

const shifts = () => container.read(shiftProvider);

describe('ShiftState', () => {
  // Each field set here differs from its empty value, so keeping a field and emptying it can be
  // told apart.
  const full = ShiftState.initial().copyWith({
    templates: [new ShiftTemplate(1, 'A', '', '', 0, 0, null, true)],
    deletingTemplateIds: new Set([1]),
    assignmentsDate: '2026-03-07',
    error: 'boom',
  });

  test('an emptied list or set is a value; only an absent one keeps', () => {
    const emptied = full.copyWith({ templates: [], deletingTemplateIds: new Set() });
    expect(emptied.templates).toEqual([]);
    expect(emptied.deletingTemplateIds.size).toBe(0);
    // `toBe` asks for the very same array, not an equal copy.
    expect(full.copyWith({ isSaving: true }).templates).toBe(full.templates);
    expect(full.copyWith({ error: 'other', clearError: true }).error).toBeNull();
  });

  test('active templates are the active ones in list order', () => {
    // Ids run downwards and 2 is inactive, so [3, 1] proves that the filter keeps list order;
    // sorting by id would give [1, 3].
    const state = ShiftState.initial().copyWith({
      templates: [3, 2, 1].map((id) => ShiftTemplate.fromJson(templateJson(id, id !== 2))),
    });
    expect(state.activeTemplates.map((template) => template.id)).toEqual([3, 1]);
  });
});

describe('templates', () => {
  test('ensureTemplatesLoaded loads once, even after a failed first load', async () => {
    answer({ '/shift-template': { status: 500, body: { success: false, message: 'Down' } } });
    await shifts().ensureTemplatesLoaded();
    expect(shifts().state).toMatchObject({ isLoadingTemplates: false, error: 'Down' });
    // The first attempt failed, yet this call must send nothing: the request count stays at 1.
    // Only the explicit `loadTemplates` below tries again, and its success also clears the error.
    await shifts().ensureTemplatesLoaded();
    expect(server.requests).toHaveLength(1);
    answer({ '/shift-template': ok([templateJson(4)]) });
    await shifts().loadTemplates();
    expect(shifts().state).toMatchObject({ error: null, templates: [{ id: 4 }] });
  });

  test('a failed load keeps the list it had', async () => {
    answer({ '/shift-template': ok([templateJson(4)]) });
    await shifts().loadTemplates();
    // This refusal carries no message, so the holder's own fallback text is expected below.
    answer({ '/shift-template': { status: 403, body: { success: false } } });
    await shifts().loadTemplates();
    expect(shifts().state.templates.map((template) => template.id)).toEqual([4]);
    expect(shifts().state.error).toBe('Failed to load shift templates');
  });

  // Replies are fixed per route, so these values never reach the list: the names checked below
  // come from the reply bodies, not from `N`.
  const fields: TemplateFields = {
    name: 'N',
    startTime: '16:30:00',
    endTime: '00:30:00',
    graceMinutes: 15,
    breakDurationMinutes: 30,
    zoneId: null,
    isActive: true,
  };

  test('a created template comes first; an updated one keeps its place', async () => {
    answer({
      '/shift-template': ok([templateJson(2), templateJson(1)]),
      '/shift-template/create': ok(templateJson(3), 201),
      '/shift-template/update/2': ok({ ...templateJson(2), name: 'Renamed' }),
    });
    await shifts().loadTemplates();
    expect(await shifts().createTemplate(fields)).toBe(true);
    expect(await shifts().updateTemplate(2, fields)).toBe(true);
    // Loaded as 2, 1; the created 3 goes in front, and 2 is replaced where it stood.
    expect(shifts().state.templates.map((template) => template.name)).toEqual([
      'T3',
      'Renamed',
      'T1',
    ]);
    expect(shifts().state.isSaving).toBe(false);
  });

  test('a refused save keeps the list and sets the message', async () => {
    answer({
      '/shift-template/create': { status: 400, body: { success: false, message: 'Bad grace' } },
    });
    expect(await shifts().createTemplate(fields)).toBe(false);
    expect(shifts().state).toMatchObject({ isSaving: false, error: 'Bad grace', templates: [] });
  });

  test('a refused delete keeps the template and says to deactivate it', async () => {
    answer({
      '/shift-template': ok([templateJson(2), templateJson(1)]),
      '/shift-template/delete/2': { status: 409, body: { success: false } },
      '/shift-template/delete/1': ok(null),
    });
    await shifts().loadTemplates();
    expect(await shifts().deleteTemplate(2)).toBe(false);
    expect(shifts().state.error).toBe(TEMPLATE_DELETE_FAILED);
    expect(await shifts().deleteTemplate(1)).toBe(true);
    expect(shifts().state.templates.map((template) => template.id)).toEqual([2]);
    // The id leaves the set after the refused delete as well as after the successful one.
    expect(shifts().state.deletingTemplateIds.size).toBe(0);
  });
});

describe('assignments', () => {
  test('day A answered after day B is dropped; the spinner stays until B answers', async () => {
    const held = holdReplies();
    // Not awaited, because both loads have to be in flight together.
    const dayA = shifts().loadAssignments('2026-03-07');
    const dayB = shifts().loadAssignments('2026-03-08');
    // Until both requests have arrived, `held[1]` does not exist yet. Day A was sent first and is
    // `held[0]`.
    await until(() => held.length === 2);
    held[1].answer(200, { success: true, data: [assignmentJson(2, '2026-03-08')] });
    await dayB;
    held[0].answer(200, { success: true, data: [assignmentJson(1)] });
    await dayA;
    expect(shifts().state).toMatchObject({
      isLoadingAssignments: false,
      assignmentsDate: '2026-03-08',
      assignments: [{ id: 2 }],
    });
  });

  test('while a newer day is still loading, the older reply changes nothing', async () => {
    const held = holdReplies();
    const dayA = shifts().loadAssignments('2026-03-07');
    void shifts().loadAssignments('2026-03-08');
    await until(() => held.length === 2);
    held[0].answer(200, { success: true, data: [assignmentJson(1)] });
    // The overtaken load still settles, although its reply is dropped.
    await dayA;
    expect(shifts().state).toMatchObject({ isLoadingAssignments: true, assignments: [] });
    // Day B gets its reply too, so no request is left hanging when the test ends.
    held[1].answer(200, { success: true, data: [] });
  });

  test('a failed new day keeps the previous day and its date', async () => {
    answer({ '/shift-assignment': ok([assignmentJson(1)]) });
    await shifts().loadAssignments('2026-03-07');
    answer({ '/shift-assignment': { status: 500, body: { success: false } } });
    await shifts().loadAssignments('2026-03-08');
    // List and date move together: changing the date on a failed load would label the assignments
    // of the 7th as those of the 8th.
    expect(shifts().state).toMatchObject({
      assignmentsDate: '2026-03-07',
      assignments: [{ id: 1 }],
      error: 'Failed to load shift assignments',
    });
  });

  test('two removals in flight each take only their own id out', async () => {
    answer({ '/shift-assignment': ok([assignmentJson(1), assignmentJson(2), assignmentJson(3)]) });
    await shifts().loadAssignments('2026-03-07');
    // Holding starts after the list has loaded, so `held` contains just the two deletes.
    const held = holdReplies();
    const first = shifts().deleteAssignment(1);
    const second = shifts().deleteAssignment(2);
    await until(() => held.length === 2);
    expect([...shifts().state.deletingAssignmentIds]).toEqual([1, 2]);
    held[1].answer(409, { success: false, message: 'Worked' });
    expect(await second).toBe(false);
    expect([...shifts().state.deletingAssignmentIds]).toEqual([1]);
    // The fixed text is expected even though the reply says `Worked`.
    expect(shifts().state.error).toBe(ASSIGNMENT_DELETE_FAILED);
    held[0].answer(200, { success: true });
    expect(await first).toBe(true);
    // 1 was deleted, 2 was refused and stays, 3 was never touched.
    expect(shifts().state.assignments.map((assignment) => assignment.id)).toEqual([2, 3]);
    expect(shifts().state.deletingAssignmentIds.size).toBe(0);
  });

  test('assignShift gives the result and puts a refusal into the error', async () => {
    answer({
      '/shift-assignment/create': {
        status: 400,
        body: { success: false, message: 'That shift template is inactive.' },
      },
    });
    const result = await shifts().assignShift(['2026-03-07'], [5], 4, null);
    expect(result).toMatchObject({ success: false, message: 'That shift template is inactive.' });
    expect(shifts().state).toMatchObject({
      isSaving: false,
      error: 'That shift template is inactive.',
    });
  });
});

describe('whose data', () => {
  test('signing out empties the holder; the next user loads afresh', async () => {
    answer({
      '/shift-template': ok([templateJson(4)]),
      '/shift-assignment': ok([assignmentJson(1)]),
    });
    await shifts().ensureTemplatesLoaded();
    await shifts().loadAssignments('2026-03-07');
    await signIn(null);
    // Comparing the whole state also covers the date, the error and the sets of running deletes.
    expect(shifts().state).toEqual(ShiftState.initial());
    await signIn(2);
    await shifts().ensureTemplatesLoaded();
    // One template request per user: the rule of loading once must start over with the new user.
    // The filter leaves out the assignment request.
    expect(
      server.requests.filter((request) => request.path === '/api/shift-template'),
    ).toHaveLength(2);
  });

  test('replies to requests of the previous user change nothing', async () => {
    const held = holdReplies();
    const load = shifts().loadTemplates();
    const removal = shifts().deleteAssignment(1);
    // Both requests must have left under the first user before the switch; otherwise the test
    // would not cover late replies.
    await until(() => held.length === 2);
    await signIn(2);
    held[0].answer(200, { success: true, data: [templateJson(4)] });
    held[1].answer(200, { success: true });
    await Promise.all([load, removal]);
    // Neither template 4 nor the id of the running delete may show up in the new user's state.
    expect(shifts().state).toEqual(ShiftState.initial());
  });
});
