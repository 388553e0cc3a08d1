/*
 * Renders the dashboard's cards from backend-shaped objects and checks the texts, colours and
 * presses they produce. The fixtures pass through the services' own readers, so a case covers
 * reading the data as well as drawing it. The helper show supplies the Paper theme, and colorOf
 * finds the colour a text ends up with. The last suite mounts the whole section under its state,
 * query and navigation providers to check that its parent's redraws stop at it. The expected clock
 * times hold only when the tests run in the Kolkata time zone.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ProviderScope } from '@/core/state/hooks';
import { ProviderContainer } from '@/core/state/provider';
import { AppTheme } from '@/theme/app_theme';
import * as dashboardQueries from '@/presentation/queries/dashboard';
import { QueryScope } from '@/presentation/queries/query_client';
import { StatusColors } from '@/presentation/widgets/task_status';
import { readHistoryPage } from '../services/attendance_history_service';
import {
  readBreakInfo,
  readProductivityScore,
  readTaskSummary,
} from '../services/dashboard_service';
import { ShiftAssignment } from '../services/shift_assignment_service';
import { AttendanceHistoryCard } from './attendance_history_card';
import { BreakInfoCard } from './break_info_card';
import { formatHours, formatMinutes } from './card_format';
import { EmployeeDashboardCards } from './dashboard_cards';
import { MyShiftsCard } from './my_shifts_card';
import { ProductivityScoreCard } from './productivity_score_card';
import { TaskSummaryCard } from './task_summary_card';

/**
 * The theme wrapper belongs to the rendered root, so a test that calls rerender has to supply it
 * again.
 */
function show(node: ReactNode) {
  return render(<PaperProvider theme={AppTheme.lightTheme}>{node}</PaperProvider>);
}

/** The flattened colour of the text element showing exactly `text`. */
function colorOf(text: string | RegExp): unknown {
  // A style prop may be one object or nested arrays with falsy entries. Flattening and merging
  // left to right lets the later style win, as React Native does. getByText throws unless exactly
  // one element matches, so the text must be unique on screen.
  const style = [screen.getByText(text).props.style].flat(Infinity);
  return Object.assign({}, ...style.filter(Boolean)).color;
}

const noop = () => undefined;

describe('formatting rules', () => {
  // Zero and negative minutes both read "0m", and a full hour drops its minutes: 60 gives "1h",
  // while 135 = 2 × 60 + 15 gives "2h 15m".
  test.each([
    [0, '0m'],
    [-5, '0m'],
    [59, '59m'],
    [60, '1h'],
    [61, '1h 1m'],
    [135, '2h 15m'],
  ])('_formatMinutes(%d) is %s', (minutes, text) => {
    expect(formatMinutes(minutes)).toBe(text);
  });

  // One decimal is kept even for a whole number, so 8 reads "8.0h".
  test.each([
    [7.5, '7.5h'],
    [8, '8.0h'],
  ])('_fmtHours(%d) is %s', (hours, text) => {
    expect(formatHours(hours)).toBe(text);
  });
});

describe('ProductivityScoreCard', () => {
  // Without a breakdown argument the parts stay empty, which the no-data case relies on. The fixed
  // period is what the date line is checked against.
  const score = (overall: unknown, breakdown: Record<string, unknown> = {}) =>
    readProductivityScore({
      overall_score: overall,
      period: { start_date: '2025-03-01', end_date: '2025-03-30' },
      breakdown,
    });

  test('74.6 shows as 75 in orange: the colour comes from the unrounded score', () => {
    // 74.6 rounds to 75, and a true 75 is green in the table below, so orange here shows that the
    // colour is chosen before rounding.
    show(<ProductivityScoreCard score={score(74.6)} selectedDays={30} onSelectDays={noop} />);
    expect(colorOf('75')).toBe(StatusColors.warning);
    expect(screen.getByText('03/01/2025 – 03/30/2025')).toBeTruthy();
  });

  // 75 itself already counts as success. 49.9 is drawn as "50" but keeps the danger colour, the
  // same unrounded rule at the lower limit.
  test.each([
    [75, StatusColors.success],
    [49.9, StatusColors.danger],
  ])('a score of %d takes its colour', (value, color) => {
    show(<ProductivityScoreCard score={score(value)} selectedDays={30} onSelectDays={noop} />);
    expect(colorOf(String(Math.round(value)))).toBe(color);
  });

  test('without a score the gauge says "No data" and every row has no data', () => {
    show(<ProductivityScoreCard score={score(null)} selectedDays={30} onSelectDays={noop} />);
    // A string matches the whole text, so this finds the gauge alone and not the rows' "No data
    // for this period".
    expect(screen.getByText('No data')).toBeTruthy();
    expect(screen.getAllByText('No data for this period')).toHaveLength(3);
    expect(screen.getAllByText('—')).toHaveLength(3);
  });

  test('a part with a score but one figure missing shows the chip and no detail line', () => {
    // time_logged lacks its scheduled figure, so its detail line can't be formed. active_shifts
    // has both, and 2.9 attended reads as "2 of 3": the count is cut down, not rounded up to 3.
    const card = score(80, {
      time_logged: { score: 80, logged_hours: 7.5 },
      active_shifts: { score: 66.7, attended_shifts: 2.9, scheduled_shifts: 3 },
    });
    show(<ProductivityScoreCard score={card} selectedDays={30} onSelectDays={noop} />);
    // The overall score is also 80, so the search is limited to this row; across the whole screen
    // "80" would match twice.
    const timeRow = within(screen.getByTestId('breakdown-Time logged'));
    expect(timeRow.getByText('80')).toBeTruthy();
    expect(timeRow.queryByText(/scheduled/)).toBeNull();
    expect(screen.getByText('2 of 3 shifts attended')).toBeTruthy();
  });

  test('the chosen period does nothing; another runs the action with its days', () => {
    const choose = jest.fn();
    show(<ProductivityScoreCard score={score(50)} selectedDays={30} onSelectDays={choose} />);
    fireEvent.press(screen.getByText('30d'));
    fireEvent.press(screen.getByText('90d'));
    // Comparing the full call list checks two things at once: the press on 30d made no call, and
    // the press on 90d made one with 90.
    expect(choose.mock.calls).toEqual([[90]]);
  });
});

describe('MyShiftsCard', () => {
  // Times are in UTC. The extra fields are spread last, so a test can replace a default, even with
  // null.
  const shift = (date: string, extra: Record<string, unknown> = {}) =>
    ShiftAssignment.fromJson({
      shift_name: 'Morning',
      start_time: '03:30:00',
      end_time: '11:30:00',
      assigned_date: date,
      ...extra,
    });

  test('four shifts: three rows, "View all" and "+ 1 more upcoming"', () => {
    // The arrow passes the date alone; handing shift straight to map would also pass the index as
    // its extra fields.
    const shifts = ['2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07'].map((d) => shift(d));
    const viewAll = jest.fn();
    show(<MyShiftsCard shifts={shifts} onViewAll={viewAll} />);
    expect(screen.getAllByTestId('shift-row')).toHaveLength(3);
    expect(screen.getByText('+ 1 more upcoming')).toBeTruthy();
    fireEvent.press(screen.getByText('View all'));
    expect(viewAll).toHaveBeenCalled();
  });

  // Three is the boundary: 3 − 3 leaves nothing over, so both hints vanish together.
  test('three shifts: no "View all" and no "more" line', () => {
    show(
      <MyShiftsCard
        shifts={[shift('2025-03-04'), shift('2025-03-05'), shift('2025-03-06')]}
        onViewAll={noop}
      />,
    );
    expect(screen.queryByText('View all')).toBeNull();
    expect(screen.queryByText(/more upcoming/)).toBeNull();
  });

  test('the shift line: day label, a bullet and the local times joined by an en dash', () => {
    // 03:30–11:30 UTC is 9:00 AM – 5:00 PM in Kolkata.
    show(<MyShiftsCard shifts={[shift('2025-03-04', { status: 'missed' })]} onViewAll={noop} />);
    expect(screen.getByText('Tue, Mar 4 • 9:00 AM – 5:00 PM')).toBeTruthy();
    expect(colorOf('missed')).toBe(StatusColors.danger);
  });

  test('today reads "Today"; without an end time there is no range', () => {
    const today = new Date();
    // The date is put together from local parts because toISOString gives the UTC day, which in
    // Kolkata is still yesterday until 5:30 AM. getMonth counts from 0, hence the + 1.
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    show(
      <MyShiftsCard shifts={[shift(iso, { end_time: null, shift_name: null })]} onViewAll={noop} />,
    );
    // The whole text must be "Today", so a missing end time drops the start time and the bullet
    // too.
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Shift')).toBeTruthy();
  });

  test('no shifts', () => {
    show(<MyShiftsCard shifts={[]} onViewAll={noop} />);
    expect(screen.getByText('No upcoming shifts scheduled.')).toBeTruthy();
  });
});

describe('BreakInfoCard', () => {
  test('an exceeded break: a full red bar and the exceeded line', () => {
    const info = readBreakInfo({
      planned_minutes: 30,
      actual_minutes: 45,
      is_exceeded: true,
      exceeded_minutes: 15,
    });
    // 45 of 30 minutes would be 150%, but the bar's width stops at 100%.
    show(<BreakInfoCard breakInfo={info} />);
    expect(screen.getByText('45m taken of 30m planned')).toBeTruthy();
    expect(screen.getByText('Exceeded planned break by 15m')).toBeTruthy();
    const fill = [screen.getByTestId('break-bar-fill').props.style].flat();
    expect(Object.assign({}, ...fill)).toMatchObject({
      width: '100%',
      backgroundColor: StatusColors.danger,
    });
  });

  test('no planned break', () => {
    // Zero planned minutes counts as having no break, even though the actual minutes are absent.
    show(<BreakInfoCard breakInfo={readBreakInfo({ planned_minutes: 0 })} />);
    expect(screen.getByText('No break scheduled for your current shift.')).toBeTruthy();
  });
});

describe('TaskSummaryCard', () => {
  test('all counts 0 with an active task: the no-tasks line and the active-task box', () => {
    const open = jest.fn();
    // Missing counts read as 0, and the active task doesn't add to them, so the empty line and the
    // box appear together.
    const summary = readTaskSummary({ counts: {}, active_task: { title: 'Load van 3' } });
    show(<TaskSummaryCard summary={summary} onViewAll={noop} onOpenActiveTask={open} />);
    expect(screen.getByText('No tasks assigned to you right now.')).toBeTruthy();
    // The press lands on the text and is handled by the nearest ancestor with a press handler.
    fireEvent.press(screen.getByText('Load van 3'));
    expect(open).toHaveBeenCalled();
  });

  test('counts per status; due-today rows show their label, or "—" without a status', () => {
    const summary = readTaskSummary({
      counts: { todo: 2, done: 1, other: 4 },
      due_today: [
        { title: 'Scan parcels', status: 'in_progress' },
        { title: 'Odd one', status: null },
      ],
    });
    show(<TaskSummaryCard summary={summary} onViewAll={noop} onOpenActiveTask={noop} />);
    expect(within(screen.getByTestId('task-count-todo')).getByText('2')).toBeTruthy();
    // backlog is absent from the counts, yet its column is still drawn with 0.
    expect(within(screen.getByTestId('task-count-backlog')).getByText('0')).toBeTruthy();
    // The column label and the due-today row's status.
    expect(screen.getAllByText('In progress')).toHaveLength(2);
    expect(screen.getByText('—')).toBeTruthy();
  });
});

describe('AttendanceHistoryCard', () => {
  // The first record is still open, with no clock-out. The second runs from 03:35 to 11:30 UTC,
  // which is 7h 55m. Only the paging data differs between tests.
  const body = (meta: Record<string, unknown>) => ({
    data: [
      { id: 2, clock_in_at: '2025-03-04T03:30:00Z', clock_out_at: null, status: 'missed' },
      {
        id: 1,
        clock_in_at: '2025-03-03T03:35:00Z',
        clock_out_at: '2025-03-03T11:30:00Z',
        duration_formatted: '7h 55m',
        status: 'completed',
      },
    ],
    meta,
  });

  test('rows with day, times and an open shift, then "Load more" while pages remain', () => {
    const more = jest.fn();
    const page = readHistoryPage(body({ current_page: 1, last_page: 2 }), 1);
    show(<AttendanceHistoryCard page={page} isLoadingMore={false} onLoadMore={more} />);
    expect(screen.getByText('Tue, Mar 4')).toBeTruthy();
    // A missing clock-out leaves a dash after the arrow.
    expect(screen.getByText('9:00 AM → —')).toBeTruthy();
    expect(screen.getByText('9:05 AM → 5:00 PM')).toBeTruthy();
    expect(colorOf('completed')).toBe(StatusColors.success);
    fireEvent.press(screen.getByText('Load more'));
    expect(more).toHaveBeenCalled();
  });

  test('while more loads a spinner stands in for the button; the last page has neither', () => {
    const page = readHistoryPage(body({ current_page: 1, last_page: 2 }), 1);
    const { rerender } = show(
      <AttendanceHistoryCard page={page} isLoadingMore onLoadMore={noop} />,
    );
    expect(screen.queryByText('Load more')).toBeNull();
    expect(screen.getByLabelText('Loading more')).toBeTruthy();
    const last = readHistoryPage(body({ current_page: 2, last_page: 2 }), 2);
    // rerender replaces the whole root, so the provider is repeated to keep the theme and update
    // the same card in place.
    rerender(
      <PaperProvider theme={AppTheme.lightTheme}>
        <AttendanceHistoryCard page={last} isLoadingMore={false} onLoadMore={noop} />
      </PaperProvider>,
    );
    expect(screen.queryByText('Load more')).toBeNull();
    expect(screen.queryByLabelText('Loading more')).toBeNull();
  });
});

describe('EmployeeDashboardCards', () => {
  test('a parent that redraws every second does not redraw the cards', () => {
    const container = new ProviderContainer();
    // Every drawing of the section reads the task summary.
    const reads = jest.spyOn(dashboardQueries, 'useTaskSummary');
    // Home assigns this while rendering, so it can be called only after the render below.
    let tick!: () => void;
    // Home creates a new element for the cards on each redraw, so it is the section's memo that
    // has to stop the update.
    function Home() {
      const [seconds, setSeconds] = useState(0);
      tick = () => setSeconds((s) => s + 1);
      return (
        <>
          <Text>{`${seconds}s`}</Text>
          <EmployeeDashboardCards />
        </>
      );
    }
    render(
      <ProviderScope container={container}>
        <QueryScope>
          <PaperProvider theme={AppTheme.lightTheme}>
            <NavigationContainer>
              <Home />
            </NavigationContainer>
          </PaperProvider>
        </QueryScope>
      </ProviderScope>,
    );
    expect(reads).toHaveBeenCalled();
    // Forgets the calls made while mounting but keeps the spy in place, so the last check counts
    // only redraws caused by the ticks.
    reads.mockClear();
    // Each tick has its own act, so the parent redraws twice; in a single act both updates would
    // be batched into one redraw.
    act(() => tick());
    act(() => tick());
    // Proves that the parent really did redraw; without this, the next check would also pass if
    // the ticks did nothing.
    expect(screen.getByText('2s')).toBeTruthy();
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    container.dispose();
  });
});
