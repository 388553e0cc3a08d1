/*
 * Renders the snack bar host under fake timers and checks which notice is on screen as the clock
 * moves. Each test gets its messenger from renderHost and passes it to AppSnackBar.show or calls
 * showSnackBar on it. The two behave differently: show drops a call made while its own notice is
 * up and pushes plain notices aside, while plain notices queue. Each test ends by advancing the
 * clock far enough for its last notice to leave, so none is still up when the next test starts.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  AppSnackBar,
  AppSnackBarHost,
  SnackType,
  useSnackBarMessenger,
  type SnackBarMessenger,
} from './app_snackbar';

function renderHost(): SnackBarMessenger {
  let messenger: SnackBarMessenger | undefined;
  // A hook works only inside a component, so this child of the host calls it during render and
  // hands the messenger out through the outer variable.
  function Capture() {
    messenger = useSnackBarMessenger();
    return null;
  }
  render(
    <AppSnackBarHost>
      <Capture />
    </AppSnackBarHost>,
  );
  if (!messenger) throw new Error('host did not render');
  return messenger;
}

/**
 * The async act also lets promise callbacks and the state updates they cause finish before the
 * next check.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * getByRole throws unless exactly one alert is on screen, so this also proves that no second bar
 * is up.
 */
function barOf(text: RegExp) {
  const alert = screen.getByRole('alert');
  expect(alert).toHaveTextContent(text);
  return StyleSheet.flatten(alert.props.style);
}

beforeEach(() => {
  // Must come before the host renders, so that the timers it starts are the fake ones.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('AppSnackBar.show', () => {
  test('drops a notice asked for while one is showing, and shows the next one after it closed', async () => {
    const messenger = renderHost();

    act(() => AppSnackBar.show(messenger, 'First failure', SnackType.error));
    await advance(500);
    act(() => AppSnackBar.show(messenger, 'Second failure', SnackType.error));
    expect(screen.getByText('First failure')).toBeOnTheScreen();
    expect(screen.queryByText('Second failure')).toBeNull();

    // 2 s on screen, plus the time to appear and to leave.
    await advance(2100);
    // Now 2600 ms after the first call. The second text is checked again because a dropped notice
    // must not turn up once the bar is free.
    expect(screen.queryByText('First failure')).toBeNull();
    expect(screen.queryByText('Second failure')).toBeNull();

    act(() => AppSnackBar.show(messenger, 'Third failure', SnackType.error));
    expect(screen.getByText('Third failure')).toBeOnTheScreen();
    await advance(3000);
  });

  test.each([
    [SnackType.success, '#2E7D32'],
    [SnackType.error, '#C62828'],
  ])('a %s notice spans the bottom edge on its colour', async (type, colour) => {
    const messenger = renderHost();
    act(() => AppSnackBar.show(messenger, 'Done', type));
    const style = barOf(/Done/);
    expect(style.backgroundColor).toBe(colour);
    expect(style.borderRadius).toBeUndefined();
    await advance(3000);
  });

  test('replaces a plain notice on screen and drops the queued ones', async () => {
    const messenger = renderHost();
    let plainClosed: string | undefined;
    // All three calls share one act, so the error arrives while one plain notice is current and
    // another is waiting.
    act(() => {
      void messenger.showSnackBar({ message: 'Zone saved' }).closed.then((reason) => {
        plainClosed = reason;
      });
      messenger.showSnackBar({ message: 'Queued plain notice' });
      AppSnackBar.show(messenger, 'No internet connection', SnackType.error);
    });
    await advance(300);
    expect(plainClosed).toBe('hide');
    expect(screen.getByText('No internet connection')).toBeOnTheScreen();
    await advance(3000);
    // By now the error has run its 2 s and left, so a notice still in the queue would have had its
    // turn.
    expect(screen.queryByText('Queued plain notice')).toBeNull();
  });

  test('a host that goes away while a notice shows does not block the next host', async () => {
    const first = renderHost();
    act(() => AppSnackBar.show(first, 'Left behind', SnackType.error));
    screen.unmount();
    // Lets promises left pending by the unmount settle before the next host renders.
    await act(async () => undefined);

    const second = renderHost();
    act(() => AppSnackBar.show(second, 'Shown', SnackType.success));
    expect(screen.getByText('Shown')).toBeOnTheScreen();
    await advance(3000);
  });
});

describe('plain notices', () => {
  test('wait in line, one at a time', async () => {
    const messenger = renderHost();
    act(() => {
      messenger.showSnackBar({ message: 'One', duration: 1000 });
      messenger.showSnackBar({ message: 'Two', duration: 1000 });
    });
    expect(screen.getByText('One')).toBeOnTheScreen();
    expect(screen.queryByText('Two')).toBeNull();
    // 1000 ms on screen plus 600 ms to cover leaving and the next one's entry.
    await advance(1600);
    expect(screen.queryByText('One')).toBeNull();
    expect(screen.getByText('Two')).toBeOnTheScreen();
    await advance(1600);
  });
});
