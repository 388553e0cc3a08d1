/*
 * Tests the task list screen on a small navigation stack instead of the whole app, checking both
 * what is drawn and which requests go out. Every test starts with a signed-in user and a fresh
 * app; most then open the screen with a canned list and wait for its first request. Later request
 * counts build on that first one, so an extra or missing read shows up as a wrong length. The
 * groups cover card appearance, filtering and refreshing, and status changes.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { reply, type Handler } from '@/core/http/testing';
import { ProviderScope } from '@/core/state/hooks';
import { _isoDate } from '@/core/time/dates';
import { userProvider } from '@/presentation/auth/providers/user_provider';
import { sessionOf, setUpAppTest, type AppTest } from '@/presentation/navigation/testing';
import { QueryScope } from '@/presentation/queries/query_client';
import { AppTheme } from '@/theme/app_theme';
import { AppSnackBarHost } from '@/presentation/widgets/app_snackbar';
import { StatusColors } from '@/presentation/widgets/task_status';
import { MyTasksScreen } from './my_tasks_screen';

let app: AppTest;

beforeEach(async () => {
  app = await setUpAppTest();
  // The session has to be stored before loadUser runs below, since that is what signs this user
  // in.
  app.storeSession(sessionOf({ id: 7, name: 'Sam', user_type: 'employee_user' }));
  // Signed in as the app's start would have left it: the lists are this user's.
  await app.container.read(userProvider).loadUser();
});

afterEach(async () => {
  await app.close();
});

/**
 * Created once for the module, so a re-render does not produce a new navigator type and remount
 * the screen.
 */
const Stack = createNativeStackNavigator();

/** The screen alone on a stack, with the app's providers and notices around it. */
function showScreen() {
  // The scope holds the same container the user was loaded into, so the screen sees that sign-in.
  // The snackbar host encloses the navigator because the screen asks for its messenger.
  render(
    <ProviderScope container={app.container}>
      <QueryScope>
        <SafeAreaProvider>
          <PaperProvider theme={AppTheme.lightTheme}>
            <AppSnackBarHost>
              <NavigationContainer>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="MyTasks" component={MyTasksScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </AppSnackBarHost>
          </PaperProvider>
        </SafeAreaProvider>
      </QueryScope>
    </ProviderScope>,
  );
}

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;
const yesterday = _isoDate(new Date(Date.now() - DAY_MS));
const today = _isoDate(new Date());

/**
 * The same tasks come back whatever status the query asks for, so filter tests must check the
 * request path rather than the list shown.
 */
const tasksReply = (tasks: unknown[]): Handler => reply(200, { success: true, data: tasks });

/**
 * The route is set before rendering because the screen reads on mount. Waiting for exactly one
 * request gives callers a known base: the next read is number two, at index 1.
 */
async function open(tasks: unknown[]) {
  app.route('/task/my-tasks', tasksReply(tasks));
  showScreen();
  await screen.findByText('My Tasks');
  await waitFor(() => expect(app.requestsTo('/task/my-tasks')).toHaveLength(1));
}

/** The flattened style of an element. */
function styleOf(element: { props: { style?: unknown } }): Record<string, unknown> {
  // Styles may be nested arrays with falsy entries. They are flattened and merged left to right,
  // so a later colour overrides an earlier one, as React Native itself does.
  return Object.assign({}, ...[element.props.style].flat(Infinity).filter(Boolean));
}

describe('task cards', () => {
  test.each([
    ['due yesterday, to do', yesterday, 'todo', true],
    ['due yesterday, done', yesterday, 'done', false],
    ['due today', today, 'todo', false],
  ])('%s: overdue is %s', async (_, due, status, overdue) => {
    await open([{ id: 1, title: 'Count stock', status, due_date: due }]);
    const card = within(await screen.findByTestId('my-task-1'));
    expect(card.queryByText('overdue') !== null).toBe(overdue);
    // Matches a date such as "Mar 7, 2025" without fixing the day, since the due dates are taken
    // from the clock.
    const dateText = card.getByText(/\w{3} \d{1,2}, \d{4}/);
    expect(styleOf(dateText).color).toBe(
      overdue ? StatusColors.danger : AppTheme.colors.textSecondary,
    );
  });

  test('no status reads Backlog; an unknown one shows as sent, in grey; blank text is hidden', async () => {
    // The first task has no status and only spaces for a description, the second a status outside
    // the known four, and the third a due date that cannot be parsed.
    await open([
      { id: 1, title: 'First', description: '   ' },
      { id: 2, title: 'Second', status: 'blocked', description: 'Wait for parts' },
      { id: 3, title: 'Third', status: 'todo', due_date: 'next week' },
    ]);
    const first = within(await screen.findByTestId('my-task-1'));
    expect(first.getByText('Backlog')).toBeTruthy();
    expect(first.queryByText('   ')).toBeNull();
    const second = within(screen.getByTestId('my-task-2'));
    expect(styleOf(second.getByText('blocked')).color).toBe(StatusColors.neutral);
    expect(second.getByText('Wait for parts')).toBeTruthy();
    // A due date that does not read as a date shows no date row.
    expect(within(screen.getByTestId('my-task-3')).queryByText(/next week/)).toBeNull();
  });

  test('a failed load with nothing held shows the error box, then the empty text', async () => {
    // Routed by hand because open() would install a successful reply.
    app.route('/task/my-tasks', reply(500, { success: false, message: 'Server busy' }));
    showScreen();
    // Both texts are expected together: the error box sits above the list area, and with no tasks
    // held and no read running that area falls to its empty text.
    expect(await screen.findByText('Server busy')).toBeTruthy();
    expect(screen.getByText('No tasks assigned to you right now.')).toBeTruthy();
  });
});

describe('filter chips', () => {
  test('a chip reloads with its status; the refresh keeps the chosen one', async () => {
    await open([{ id: 1, title: 'A', status: 'in_progress' }]);
    fireEvent.press(screen.getByTestId('filter-in_progress'));
    await waitFor(() => expect(app.requestsTo('/task/my-tasks')).toHaveLength(2));
    expect(app.requestsTo('/task/my-tasks')[1].path).toBe('/api/task/my-tasks?status=in_progress');

    // The browser's refresh action (a pull on the phone) reloads the same filter.
    const pull = screen.getByTestId('my-tasks-list').props.refreshControl.props.onRefresh;
    // Calling the handler directly changes state outside a fired event, so act is needed to flush
    // the updates before the assertions.
    await act(async () => pull());
    await waitFor(() => expect(app.requestsTo('/task/my-tasks')).toHaveLength(3));
    expect(app.requestsTo('/task/my-tasks')[2].path).toBe('/api/task/my-tasks?status=in_progress');

    // Going back to every status reads again although that list was loaded at the start, and the
    // status parameter is dropped altogether rather than sent empty.
    fireEvent.press(screen.getByTestId('filter-all'));
    await waitFor(() => expect(app.requestsTo('/task/my-tasks')).toHaveLength(4));
    expect(app.requestsTo('/task/my-tasks')[3].path).toBe('/api/task/my-tasks');
  });
});

describe('the status sheet', () => {
  // The search is limited to the sheet because the filter chips and the cards can carry the same
  // labels.
  const sheetRow = (label: string) =>
    within(screen.getByTestId('status-sheet')).getByText(label, { exact: true });

  test('choosing the current status sends nothing', async () => {
    await open([{ id: 5, title: 'Pack', status: 'todo' }]);
    fireEvent.press(await screen.findByTestId('my-task-5'));
    fireEvent.press(sheetRow('To do'));
    // The sheet closes even though nothing changed; waiting for that first means the zero count is
    // taken after the choice was handled.
    await waitFor(() => expect(screen.queryByTestId('status-sheet')).not.toBeOnTheScreen());
    expect(app.requestsTo('/task/5/status')).toHaveLength(0);
  });

  test('choosing Done under the "To do" filter keeps the task, now labelled Done', async () => {
    await open([{ id: 5, title: 'Pack', status: 'todo' }]);
    fireEvent.press(screen.getByTestId('filter-todo'));
    await waitFor(() => expect(app.requestsTo('/task/my-tasks')).toHaveLength(2));
    // Set before the row is pressed, so that the change finds its answer.
    app.route(
      '/task/5/status',
      reply(200, { success: true, data: { id: 5, title: 'Pack', status: 'done' } }),
    );
    fireEvent.press(await screen.findByTestId('my-task-5'));
    fireEvent.press(sheetRow('Done'));
    const card = within(screen.getByTestId('my-task-5'));
    // The new label comes from the change itself. The card stays although done no longer matches
    // the filter, because the list is not read again.
    expect(await card.findByText('Done')).toBeTruthy();
    expect(JSON.parse(app.requestsTo('/task/5/status')[0].body.toString())).toEqual({
      status: 'done',
    });
    // Still the opening read and the filter's read: the change triggered no third one.
    expect(app.requestsTo('/task/my-tasks')).toHaveLength(2);
  });

  test('a refused change is told in a notice and the task keeps its status', async () => {
    await open([{ id: 5, title: 'Pack', status: 'todo' }]);
    app.route('/task/5/status', reply(403, { success: false, message: 'Not your task' }));
    fireEvent.press(await screen.findByTestId('my-task-5'));
    fireEvent.press(sheetRow('In progress'));
    // The message appears twice: once in the error box above the list and once in the snackbar.
    await waitFor(() => expect(screen.queryAllByText('Not your task').length).toBe(2));
    expect(within(screen.getByTestId('my-task-5')).getByText('To do')).toBeTruthy();
  });
});
