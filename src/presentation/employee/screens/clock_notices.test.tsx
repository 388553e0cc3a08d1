/*
 * Drives useClockNotices by hand-fed error records and checks what the real notice host then
 * shows. Each test mounts a component that does nothing but call the hook, then publishes partial
 * changes to the record. The hook gets the new and the previous record together and compares them
 * to find new messages. Time is faked, so a notice comes and goes only as a test advances it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { AppSnackBarHost } from '@/presentation/widgets/app_snackbar';
import type { ClockNotifier, ClockState } from '../providers/clock_provider';
import { useClockNotices } from './employee_home_screen';

// The clock's notices on the home, against the real notice host: only the clock's subscription
// is stood in for (a record of the three error fields).
type Errors = Pick<
  ClockState,
  'error' | 'locationError' | 'breakError' | 'needsBackgroundSettings'
>;

/**
 * Only subscribe exists here, hence the cast; a hook that also read the clock's state would find
 * undefined.
 */
function clockStandIn() {
  let state: Errors = {
    error: null,
    locationError: null,
    breakError: null,
    needsBackgroundSettings: false,
  };
  const listeners = new Set<(next: Errors, previous: Errors) => void>();
  const clock = {
    subscribe(listener: (next: Errors, previous: Errors) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as ClockNotifier;
  const publish = (changes: Partial<Errors>) => {
    // Fields left out of the changes carry over, so an earlier error stays in both records and the
    // hook skips it as already said.
    const previous = state;
    state = { ...state, ...changes };
    act(() => listeners.forEach((listener) => listener(state, previous)));
  };
  return { clock, publish };
}

function Notices({ clock }: { clock: ClockNotifier }) {
  useClockNotices(clock);
  return null;
}

/** The notices under a real host; returns the stand-in clock's publish. */
function renderNotices() {
  const { clock, publish } = clockStandIn();
  render(
    <AppSnackBarHost>
      <Notices clock={clock} />
    </AppSnackBarHost>,
  );
  return publish;
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('each new clock notice replaces the one showing, the third as the second', async () => {
  const publish = renderNotices();
  publish({ error: 'Clock-in failed.' });
  publish({ locationError: 'Location is off.' });
  // The first leaves; the second shows.
  await advance(1000);
  expect(screen.queryByText('Clock-in failed.')).toBeNull();
  expect(screen.getByText('Location is off.')).toBeOnTheScreen();

  publish({ breakError: 'Break refused.' });
  await advance(300);
  expect(screen.queryByText('Location is off.')).toBeNull();
  expect(screen.getByText('Break refused.')).toBeOnTheScreen();
  await advance(10_000);
});

test('notices asked for at once: only the newest shows, none waits behind it', async () => {
  const publish = renderNotices();
  publish({ error: 'One.' });
  publish({ locationError: 'Two.' });
  publish({ breakError: 'Three.' });
  await advance(300);
  expect(screen.getByText('Three.')).toBeOnTheScreen();
  // Past the six seconds a notice lasts: had "Two." been queued behind "Three.", it would be
  // showing by now.
  await advance(7000);
  expect(screen.queryByText('Two.')).toBeNull();
  expect(screen.queryByText('Three.')).toBeNull();
});

test('a location notice that needs the settings carries "Open Settings" in white', async () => {
  const publish = renderNotices();
  // Both fields go in one publish because the hook reads the flag only when the location message
  // is new; the flag alone would show nothing.
  publish({ locationError: 'Allow all the time.', needsBackgroundSettings: true });
  const label = screen.getByText('Open Settings');
  expect(StyleSheet.flatten(label.props.style).color).toBe(AppTheme.colors.white);
  await advance(7000);
});
