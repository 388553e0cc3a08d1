/*
 * Runs the shift template and assignment hooks against a local scripted server and checks what the
 * query cache holds afterwards. Before a test, a new world is built and signed in as user 1;
 * `answer` then sets replies by path, and `mount` renders a hook over that world's container.
 * Where the order of replies matters, `holdReplies` takes over: its array fills as requests
 * arrive, and the test answers them by index. Request counts are checked beside the data, because
 * template saves and deletes edit the cached list while a saved assignment causes a new read.
 */
import { act, waitFor } from '@testing-library/react-native';

import type { ScriptedServer } from '@/core/http/testing';
import { installConnectivity } from '@/platform/connectivity';
import { FakeConnectivity } from '@/platform/connectivity/testing';
import { NetworkService } from '../auth/services/network_service';
import type { ProviderContainer } from '@/core/state/provider';
import { setUpHolderTest, until, type HolderTest } from './signed_in_testing';
import { ShiftTemplate, type TemplateFields } from '../manager/services/shift_service';
import {
  ASSIGNMENT_DELETE_FAILED,
  useAssignShift,
  useDeleteAssignment,
  useShiftAssignments,
} from './shift_assignments';
import {
  TEMPLATE_DELETE_FAILED,
  activeTemplates,
  useDeleteTemplate,
  useSaveTemplate,
  useShiftTemplates,
} from './shift_templates';
import { answer as answerWith, mountHook, ok, requestsTo as requestsOf } from './testing';

/**
 * The name is derived from the id (3 gives `T3`), so a test can tell from the names alone which
 * template stands where.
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

/**
 * Replaced before each test. The helpers below read these variables when they are called, so they
 * must not be used while the file is still loading.
 */
let world: HolderTest;
let server: ScriptedServer;
let container: ProviderContainer;
/**
 * Changing the user redraws the mounted hooks, since their query keys contain the user; `act` lets
 * that finish before the test looks.
 */
const signIn = (id: number | null) => act(() => world.signIn(id));
const holdReplies = () => world.holdReplies();

beforeEach(async () => {
  world = await setUpHolderTest();
  // Both aliases have to be taken again from each new world; otherwise `answer` and `mount` would
  // keep using the closed one.
  ({ server, container } = world);
});

// Returns the promise of `close`, so the next test starts only after the server has shut down and
// the installed stores are restored.
afterEach(() => world.close());

const mount = <P, R>(hook: (props: P) => R, initialProps?: P) =>
  mountHook(container, hook, initialProps);
const answer = (routes: Parameters<typeof answerWith>[1]) => answerWith(server, routes);
const requestsTo = (path: string) => requestsOf(server, path);

test('active templates are the active ones in list order', () => {
  const templates = [templateJson(1), templateJson(2, false), templateJson(3)].map((json) =>
    ShiftTemplate.fromJson(json),
  );
  // Template 2 has `is_active` false and drops out; 1 and 3 stay in the order given.
  expect(activeTemplates(templates).map((template) => template.id)).toEqual([1, 3]);
});

describe('templates', () => {
  test('two readers share one load; a failed load is tried again by a refresh', async () => {
    answer({ '/shift-template': { status: 500, body: { success: false, message: 'Down' } } });
    // The query result notes which fields are read and redraws for those alone. Spreading it reads
    // every field, so a change to any of them reaches `result.current`.
    const first = mount(() => ({ ...useShiftTemplates() }));
    await waitFor(() => expect(first.result.current.error?.message).toBe('Down'));
    mount(() => ({ ...useShiftTemplates() }));
    expect(requestsTo('/shift-template')).toHaveLength(1);
    // The new reply must be in place before `refetch`, which sends its request at once.
    answer({ '/shift-template': ok([templateJson(4)]) });
    await act(() => first.result.current.refetch());
    await waitFor(() => expect(first.result.current.error).toBeNull());
    expect(first.result.current.data?.map((template) => template.id)).toEqual([4]);
  });

  test('a failed load keeps the list it had', async () => {
    answer({ '/shift-template': ok([templateJson(4)]) });
    const { result } = mount(() => ({ ...useShiftTemplates() }));
    await waitFor(() => expect(result.current.data).toHaveLength(1));
    answer({ '/shift-template': { status: 403, body: { success: false } } });
    await act(() => result.current.refetch());
    // This refusal carries no message, so the expected text is the fallback. The error stands
    // beside the old data: a failed refetch does not clear what an earlier one loaded.
    await waitFor(() =>
      expect(result.current.error?.message).toBe('Failed to load shift templates'),
    );
    expect(result.current.data?.map((template) => template.id)).toEqual([4]);
  });

  test('without the read right nothing is asked', async () => {
    answer({ '/shift-template': ok([templateJson(4)]) });
    const { result } = mount(() => ({ ...useShiftTemplates(false) }));
    // Gives work queued by the mount a turn before the absence of requests is checked.
    await act(() => Promise.resolve());
    expect(result.current.data).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  // The list never shows these values: the cache takes the template from the server's reply, so
  // the names expected below are `T3` and `Renamed`, not `N`.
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
    const { result } = mount(() => ({ list: { ...useShiftTemplates() }, save: useSaveTemplate() }));
    await waitFor(() => expect(result.current.list.data).toHaveLength(2));
    // The saves run one after the other. From [2, 1], creating 3 gives [3, 2, 1]; updating 2 then
    // replaces the middle entry where it stands.
    await act(async () => {
      expect((await result.current.save.mutateAsync({ id: null, fields })).success).toBe(true);
      expect((await result.current.save.mutateAsync({ id: 2, fields })).success).toBe(true);
    });
    expect(result.current.list.data?.map((template) => template.name)).toEqual([
      'T3',
      'Renamed',
      'T1',
    ]);
    // Still the first load alone: a save writes its template into the cached list and does not
    // read the list again.
    expect(requestsTo('/shift-template')).toHaveLength(1);
  });

  test('a refused save keeps the list and gives the message', async () => {
    answer({
      '/shift-template': ok([templateJson(2)]),
      '/shift-template/create': { status: 400, body: { success: false, message: 'Bad grace' } },
    });
    const { result } = mount(() => ({ list: { ...useShiftTemplates() }, save: useSaveTemplate() }));
    await waitFor(() => expect(result.current.list.data).toHaveLength(1));
    // A refused save resolves with `success` false instead of rejecting, so the mutation's
    // `onSuccess` runs too and has to check the result before touching the list.
    const saved = await act(() => result.current.save.mutateAsync({ id: null, fields }));
    expect(saved).toMatchObject({ success: false, message: 'Bad grace' });
    expect(result.current.list.data?.map((template) => template.id)).toEqual([2]);
  });

  test('a refused delete keeps the template and says to deactivate it', async () => {
    answer({
      '/shift-template': ok([templateJson(2), templateJson(1)]),
      '/shift-template/delete/2': { status: 409, body: { success: false } },
      '/shift-template/delete/1': ok(null),
    });
    const { result } = mount(() => ({
      list: { ...useShiftTemplates() },
      del: useDeleteTemplate(),
    }));
    await waitFor(() => expect(result.current.list.data).toHaveLength(2));
    // Unlike a save, a refused delete rejects. Its `onSuccess` is skipped, so template 2 stays,
    // and the removal of 1 that follows shows the hook still works after a failure.
    await act(() => expect(result.current.del.remove(2)).rejects.toThrow(TEMPLATE_DELETE_FAILED));
    await act(() => result.current.del.remove(1));
    expect(result.current.list.data?.map((template) => template.id)).toEqual([2]);
    // An id leaves the pending set whether its removal failed (2) or succeeded (1).
    expect(result.current.del.deleting.size).toBe(0);
  });
});

describe('assignments', () => {
  test('day A answered after day B is dropped; the load runs until B answers', async () => {
    const held = holdReplies();
    const { result, rerender } = mount(({ date }) => ({ ...useShiftAssignments(date) }), {
      date: '2026-03-07',
    });
    // Day A's request must have arrived before the date changes; that makes `held[0]` day A and
    // `held[1]` day B.
    await until(() => held.length === 1);
    rerender({ date: '2026-03-08' });
    await until(() => held.length === 2);
    await act(async () => held[0].answer(200, { success: true, data: [assignmentJson(1)] }));
    // The reply travels over a real connection, so it gets 20 ms to arrive. Checking at once would
    // pass even if day A's data were about to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // The date is part of the query key, so day A's list belongs to another cache entry and day B
    // has no data until its own reply.
    expect(result.current).toMatchObject({ isFetching: true, data: undefined });
    held[1].answer(200, { success: true, data: [assignmentJson(2, '2026-03-08')] });
    await waitFor(() => expect(result.current.isFetching).toBe(false));
    expect(result.current.data?.map((assignment) => assignment.id)).toEqual([2]);
  });

  test('a failed day gives the message', async () => {
    answer({ '/shift-assignment': { status: 500, body: { success: false } } });
    const { result } = mount(() => ({ ...useShiftAssignments('2026-03-08') }));
    await waitFor(() =>
      expect(result.current.error?.message).toBe('Failed to load shift assignments'),
    );
  });

  test('two removals in flight each take only their own id out', async () => {
    answer({ '/shift-assignment': ok([assignmentJson(1), assignmentJson(2), assignmentJson(3)]) });
    const { result } = mount(() => ({
      day: { ...useShiftAssignments('2026-03-07') },
      del: useDeleteAssignment(),
    }));
    await waitFor(() => expect(result.current.day.data).toHaveLength(3));
    // Taken only after the day has loaded. Earlier, the day's own read would be held as well and
    // would stand first in the array.
    const held = holdReplies();
    let first!: Promise<void>;
    let second!: Promise<void>;
    // Both removals start without being awaited: their replies are held, so waiting here would
    // never end. The promises are kept for later.
    act(() => {
      first = result.current.del.remove(1);
      second = result.current.del.remove(2);
    });
    await until(() => held.length === 2);
    await waitFor(() => expect([...result.current.del.deleting]).toEqual([1, 2]));
    // The later removal is answered first, and with a refusal, to show that its failure leaves the
    // pending removal of 1 alone. The backend's own message is not passed on; the hook throws its
    // fixed text.
    held[1].answer(409, { success: false, message: 'Worked' });
    await act(() => expect(second).rejects.toThrow(ASSIGNMENT_DELETE_FAILED));
    await waitFor(() => expect([...result.current.del.deleting]).toEqual([1]));
    held[0].answer(200, { success: true });
    await act(() => first);
    await waitFor(() => expect(result.current.del.deleting.size).toBe(0));
    // From [1, 2, 3] only 1 is gone: the refused removal of 2 never edited the list.
    expect(result.current.day.data?.map((assignment) => assignment.id)).toEqual([2, 3]);
  });

  test('a saved assignment reads the shown day again; a refusal gives its message', async () => {
    answer({
      '/shift-assignment': ok([assignmentJson(1)]),
      '/shift-assignment/create': {
        status: 400,
        body: { success: false, message: 'That shift template is inactive.' },
      },
    });
    const { result } = mount(() => ({
      day: { ...useShiftAssignments('2026-03-07') },
      assign: useAssignShift(),
    }));
    await waitFor(() => expect(result.current.day.data).toHaveLength(1));
    const input = { dates: ['2026-03-07'], employeeIds: [5], shiftId: 4, zoneId: null };
    const refused = await act(() => result.current.assign.mutateAsync(input));
    expect(refused).toMatchObject({ success: false, message: 'That shift template is inactive.' });
    // A refusal does not invalidate the day lists, so the first load is still the only read.
    expect(requestsTo('/shift-assignment')).toHaveLength(1);
    // The day's new list has to be set before the save, because a successful save sets off the
    // read that fetches it.
    answer({
      '/shift-assignment': ok([assignmentJson(1), assignmentJson(2)]),
      '/shift-assignment/create': ok({ created: [assignmentJson(2)], skipped: [] }, 201),
    });
    await act(() => result.current.assign.mutateAsync(input));
    // The mutation does not wait for the reads it sets off, so the second assignment may show only
    // after `mutateAsync` has resolved.
    await waitFor(() => expect(result.current.day.data).toHaveLength(2));
  });
});

describe('whose data', () => {
  test('signing out empties the cache; the next user loads afresh', async () => {
    answer({ '/shift-template': ok([templateJson(4)]) });
    const { result } = mount(() => ({ ...useShiftTemplates() }));
    await waitFor(() => expect(result.current.data).toHaveLength(1));
    await signIn(null);
    // With nobody signed in the key holds no user and the query is disabled, so there is neither
    // data nor a request.
    expect(result.current.data).toBeUndefined();
    await signIn(2);
    await waitFor(() => expect(result.current.data).toHaveLength(1));
    // Both users get the same reply, so the data alone could not show a fresh load; two requests,
    // one per user, do.
    expect(requestsTo('/shift-template')).toHaveLength(2);
  });

  test('replies to requests of the previous user change nothing', async () => {
    const held = holdReplies();
    const { result } = mount(() => ({
      list: { ...useShiftTemplates() },
      del: useDeleteTemplate(),
    }));
    // Each wait fixes an index: 0 is user 1's list, 1 is user 1's removal and 2 is user 2's list.
    await until(() => held.length === 1);
    let removal!: Promise<void>;
    act(() => {
      removal = result.current.del.remove(1);
    });
    await until(() => held.length === 2);
    await signIn(2);
    await until(() => held.length === 3);
    held[0].answer(200, { success: true, data: [templateJson(4)] });
    held[1].answer(200, { success: true });
    // The removal still resolves for its caller after the switch. Its edit goes to the key of the
    // user it was started under, so user 2's list stays unloaded.
    await act(() => removal);
    expect(result.current.list.data).toBeUndefined();
    held[2].answer(200, { success: true, data: [templateJson(7)] });
    await waitFor(() =>
      expect(result.current.list.data?.map((template) => template.id)).toEqual([7]),
    );
  });
});

test('what is on screen is read again when the connectivity source says online again', async () => {
  const connectivity = new FakeConnectivity();
  // Reset here and again in `finally`, so the service neither starts with state from an earlier
  // test nor passes this one's on.
  NetworkService.resetForTesting();
  const restore = installConnectivity({ events: connectivity, checker: connectivity });
  try {
    answer({ '/shift-template': ok([templateJson(4)]) });
    const { result } = mount(() => ({ ...useShiftTemplates() }));
    await waitFor(() => expect(result.current.data).toHaveLength(1));
    // The source goes offline first, so that online is a change. The reply is swapped in between:
    // two templates can then only come from a read made after the return.
    act(() => connectivity.setStatus(false));
    answer({ '/shift-template': ok([templateJson(4), templateJson(5)]) });
    act(() => connectivity.setStatus(true));
    await waitFor(() => expect(result.current.data).toHaveLength(2));
    expect(requestsTo('/shift-template')).toHaveLength(2);
  } finally {
    restore();
    NetworkService.resetForTesting();
  }
});
