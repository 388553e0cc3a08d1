/*
 * Runs DashboardNotifier against a local server that holds a request until the test answers it, so
 * replies can be made to arrive in any order. The usual sequence is to start a load without
 * awaiting it, take its request from the server, answer it, and only then await the load; awaiting
 * first would hang, because the reply is still owed. The tests on sign-out and on the employee's
 * own actions read their notifier from a provider container, the others build it from a scripted
 * owner.
 */
import { userProvider } from '../../auth/providers/user_provider';
import {
  DashboardNotifier,
  DashboardState,
  dashboardProvider,
  refreshAfterOwnAction,
} from './dashboard_provider';
import {
  ScriptedOwner,
  holderTestWorld,
  ok,
  signedInContainer,
} from './dashboard_provider_testing';

/**
 * Has to come before the hook below: it registers its own beforeEach, which fills `world.owner`
 * before the notifier is built from it.
 */
const world = holderTestWorld();
let notifier: DashboardNotifier;

beforeEach(() => {
  notifier = new DashboardNotifier(world.owner);
});

afterEach(() => notifier.dispose());

/**
 * Paths are written without /api, because the holding server strips that prefix before it matches
 * them.
 */
const SCORE = '/dashboard/productivity-score';
const HISTORY = '/attendance/history';

/**
 * The overall score doubles as a marker of which request was answered: 7 for the 7-day one, 90 for
 * the 90-day one.
 */
const scoreOf = (overall: number) => ok({ overall_score: overall, period: {}, breakdown: {} });

/** A history page of `ids`, with paging figures. */
const page = (ids: number[], current: number, last: number) =>
  ok(
    ids.map((id) => ({ id, clock_in_at: '2026-03-05T03:30:00Z', duration_formatted: '8h 0m' })),
    { meta: { total: 15, per_page: 5, current_page: current, last_page: last } },
  );

describe('superseded replies', () => {
  test('a 7-day score answering after the 90-day one is dropped', async () => {
    const seven = notifier.loadProductivityScore(7);
    const sevenRequest = await world.api.take(SCORE);
    const ninety = notifier.loadProductivityScore(90);
    const ninetyRequest = await world.api.take(SCORE);
    expect([sevenRequest.query.get('days'), ninetyRequest.query.get('days')]).toEqual(['7', '90']);

    // The newer request is answered first and its score is stored. The 7-day reply then finds its
    // ticket superseded and must leave score, period and flag as they are.
    ninetyRequest.answer(200, scoreOf(90));
    await ninety;
    sevenRequest.answer(200, scoreOf(7));
    await seven;

    expect(notifier.state.selectedDays).toBe(90);
    expect(notifier.state.score?.overallScore).toBe(90);
    expect(notifier.state.isScoreLoading).toBe(false);
  });

  test('the loading flag stays while the newer request still runs', async () => {
    const first = notifier.loadProductivityScore(7);
    const firstRequest = await world.api.take(SCORE);
    // Left unanswered on purpose: the flag has to be checked while this newer request is still
    // open.
    void notifier.loadProductivityScore(30);
    await world.api.take(SCORE);
    firstRequest.answer(200, scoreOf(7));
    await first;
    // A superseded reply returns before it touches the state, so it can neither clear the flag nor
    // store its score.
    expect(notifier.state.isScoreLoading).toBe(true);
    expect(notifier.state.score).toBeNull();
  });

  test('a "load more" finishing after a refresh does not append to the new first page', async () => {
    const load = notifier.loadAttendanceHistory();
    (await world.api.take(HISTORY)).answer(200, page([15, 14, 13, 12, 11], 1, 3));
    await load;

    const more = notifier.loadMoreAttendanceHistory();
    const moreRequest = await world.api.take(HISTORY);
    expect(moreRequest.query.get('page')).toBe('2');
    const refresh = notifier.loadAttendanceHistory();
    (await world.api.take(HISTORY)).answer(200, page([16, 15, 14, 13, 12], 1, 4));
    await refresh;
    // The refresh has to clear this flag itself, since the voided "load more" will return without
    // doing so.
    expect(notifier.state.isLoadingMoreAttendanceHistory).toBe(false);

    moreRequest.answer(200, page([10, 9, 8, 7, 6], 2, 3));
    await more;
    const held = notifier.state.attendanceHistory;
    // Appending the late page would have put 10 to 6 after 16 to 12, leaving out row 11.
    expect(held?.items.map((item) => item.id)).toEqual([16, 15, 14, 13, 12]);
    expect([held?.currentPage, held?.lastPage]).toEqual([1, 4]);
  });

  test('a clock-in between two pages does not repeat a row', async () => {
    const load = notifier.loadAttendanceHistory();
    (await world.api.take(HISTORY)).answer(200, page([15, 14, 13, 12, 11], 1, 3));
    await load;
    const more = notifier.loadMoreAttendanceHistory();
    // Record 16 arrived meanwhile: page 2 now starts with 11 again.
    (await world.api.take(HISTORY)).answer(200, page([11, 10, 9, 8, 7], 2, 4));
    await more;
    // Five held rows and five new ones share row 11, so nine remain.
    expect(notifier.state.attendanceHistory?.items.map((item) => item.id)).toEqual([
      15, 14, 13, 12, 11, 10, 9, 8, 7,
    ]);
    expect(notifier.state.attendanceHistory?.currentPage).toBe(2);
  });
});

describe('load more', () => {
  test('asks for nothing while one runs, or when the last page is held', async () => {
    const load = notifier.loadAttendanceHistory();
    (await world.api.take(HISTORY)).answer(200, page([5, 4, 3, 2, 1], 1, 2));
    await load;
    const more = notifier.loadMoreAttendanceHistory();
    // Can be awaited without an answer: the running "load more" makes this call return before it
    // sends anything.
    await notifier.loadMoreAttendanceHistory();
    (await world.api.take(HISTORY)).answer(200, page([0], 2, 2));
    await more;
    await notifier.loadMoreAttendanceHistory();
    // One request for page 1 and one for page 2; the call during the load and the call with page 2
    // of 2 held add none.
    expect(world.api.server.requests).toHaveLength(2);
    expect(notifier.state.attendanceHistory?.items).toHaveLength(6);
  });

  test('a failure is silent and keeps the rows', async () => {
    const load = notifier.loadAttendanceHistory();
    (await world.api.take(HISTORY)).answer(200, page([5, 4, 3, 2, 1], 1, 2));
    await load;
    const more = notifier.loadMoreAttendanceHistory();
    (await world.api.take(HISTORY)).answer(500, { success: false, message: 'Boom' });
    await more;
    expect(notifier.state.attendanceHistoryError).toBeNull();
    expect(notifier.state.isLoadingMoreAttendanceHistory).toBe(false);
    expect(notifier.state.attendanceHistory?.items).toHaveLength(5);
  });
});

describe('loadSummary', () => {
  test('publishes the new break info with the task-summary error, and keeps older data', async () => {
    // Break info is answered at once in both loads, so the test only has to take the task-summary
    // requests.
    world.api.always('/dashboard/break-info', 200, ok({ planned_minutes: 30, actual_minutes: 10 }));
    const first = notifier.loadSummary();
    (await world.api.take('/dashboard/task-summary')).answer(200, ok({ counts: { todo: 2 } }));
    await first;
    const second = notifier.loadSummary();
    (await world.api.take('/dashboard/task-summary')).answer(403, {
      success: false,
      message: 'No',
    });
    await second;
    // The refused second load sets only the error, so the count of 2 from the first load stays
    // beside it.
    expect(notifier.state.taskSummary?.counts.todo).toBe(2);
    expect(notifier.state.taskSummaryError).toBe('No');
    expect(notifier.state.breakInfo?.plannedMinutes).toBe(30);
    expect(notifier.state.breakInfoError).toBeNull();
    expect(notifier.state.isSummaryLoading).toBe(false);
  });
});

describe('whose data', () => {
  // Takes the notifier as a parameter because some tests here use one of their own.
  async function loadHistoryFor(n: DashboardNotifier) {
    const load = n.loadAttendanceHistory();
    (await world.api.take(HISTORY)).answer(200, page([3, 2, 1], 1, 1));
    await load;
  }

  test("the next user starts empty and the previous user's late reply is dropped", async () => {
    await loadHistoryFor(notifier);
    const late = notifier.loadProductivityScore(7);
    const lateRequest = await world.api.take(SCORE);

    // The switch tells the notifier at once, so the history is gone before the late score is
    // answered.
    world.owner.switchTo(2);
    expect(notifier.state.attendanceHistory).toBeNull();
    lateRequest.answer(200, scoreOf(88));
    await late;
    expect(notifier.state.score).toBeNull();
    expect(notifier.state.isScoreLoading).toBe(false);
  });

  test('data loaded before the profile was known belongs to the first user', async () => {
    const owner = new ScriptedOwner(undefined);
    const early = new DashboardNotifier(owner);
    await loadHistoryFor(early);
    owner.switchTo(7);
    // Going from an unknown user to user 7 is not a change of user, so the three rows stay.
    expect(early.state.attendanceHistory?.items).toHaveLength(3);
    early.dispose();
  });

  test('signing out (the user record cleared) empties the dashboard', async () => {
    const { container, dispose } = await signedInContainer();
    const dashboard = container.read(dashboardProvider);
    await loadHistoryFor(dashboard);

    container.read(userProvider).clearUser();
    // Compared by value, as `initial()` builds a new object on each call.
    expect(dashboard.state).toEqual(DashboardState.initial());
    dispose();
  });
});

describe('after an action of the employee', () => {
  const SHIFTS = '/shift-assignment/my-shifts';
  const SUMMARY = '/dashboard/task-summary';
  const BREAKS = '/dashboard/break-info';

  test.each<[string, 'clock' | 'task', string[]]>([
    ['an accepted clock action', 'clock', [HISTORY, SHIFTS]],
    ['a task status the backend accepted', 'task', [SUMMARY, BREAKS]],
  ])('%s reads again what it changes', async (_name, action, paths) => {
    const { container, dispose } = await signedInContainer();
    const dashboard = container.read(dashboardProvider);
    // All three are loaded first, because only figures already held are read again after an
    // action.
    const loads = [
      dashboard.loadAttendanceHistory(),
      dashboard.loadMyShifts(),
      dashboard.loadSummary(),
    ];
    (await world.api.take(HISTORY)).answer(200, page([1], 1, 1));
    (await world.api.take(SHIFTS)).answer(200, ok([]));
    (await world.api.take(SUMMARY)).answer(200, ok({ todo: 1, in_progress: 0, done: 0 }));
    (await world.api.take(BREAKS)).answer(200, ok({}));
    await Promise.all(loads);

    refreshAfterOwnAction(container, action);
    // `take` waits for a request to each listed path, so a reload that is never sent would leave
    // the test hanging here until it times out.
    for (const path of paths) (await world.api.take(path)).answer(200, ok([]));
    dispose();
  });
});

test('a reply that is not JSON reads as no reply', async () => {
  const load = notifier.loadAttendanceHistory();
  (await world.api.take(HISTORY)).answer(500, 'not json');
  await load;
  expect(notifier.state.attendanceHistoryError).toBe(
    'Network error. Please check your connection.',
  );
});
