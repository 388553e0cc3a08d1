/*
 * Exercises the bottom notices through a rendered host, with fake timers standing in for the
 * passing of time. A small component inside the host hands its messenger out to the test, which
 * then asks for notices within `act` and steps the clock to just before or after a change. The
 * waits follow from the queue's timing: 250 ms to appear, the notice's own duration, then 250 ms
 * to leave. Tests finish by running the clock past the last notice or by seeing it gone, before
 * real timers return.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  AppSnackBar,
  AppSnackBarHost,
  BottomOverlayContext,
  SnackType,
  useNoticeLift,
  useSnackBarMessenger,
  type SnackBarMessenger,
} from './app_snackbar';

/**
 * `Capture` stores the messenger while it renders, so it is set once `render` returns. The host
 * keeps one queue in state for its lifetime, so the captured reference stays valid across redraws.
 */
function renderHost(): SnackBarMessenger {
  let messenger: SnackBarMessenger | undefined;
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
 * The async `act` also lets promise callbacks run, so a `closed` handler has fired by the time the
 * caller asserts.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Flattening merges the style array with later entries winning, so an explicit background colour
 * shows up over the base style.
 */
function barOf(text: RegExp) {
  const alert = screen.getByRole('alert');
  expect(alert).toHaveTextContent(text);
  return StyleSheet.flatten(alert.props.style);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('AppSnackBar.show', () => {
  test('a notice asked for while one is showing replaces it: the newest is never lost', async () => {
    const messenger = renderHost();

    act(() => AppSnackBar.show(messenger, 'First failure', SnackType.error));
    await advance(500);
    // This starts First's exit at 500 ms; it is gone at 750 and Second appears then. Second starts
    // leaving at 750 + 250 + 2000 = 3000 and is removed at 3250, so the checks at 2700 and 3300
    // fall on either side.
    act(() => AppSnackBar.show(messenger, 'Second failure', SnackType.error));
    // The first leaves (its animation), then the second shows for its own 2 s.
    await advance(300);
    expect(screen.queryByText('First failure')).toBeNull();
    expect(screen.getByText('Second failure')).toBeOnTheScreen();
    await advance(1900);
    expect(screen.getByText('Second failure')).toBeOnTheScreen();
    await advance(600);
    expect(screen.queryByText('Second failure')).toBeNull();
  });

  test('of several asked for at once only the last shows', async () => {
    const messenger = renderHost();
    act(() => {
      AppSnackBar.show(messenger, 'One', SnackType.error);
      AppSnackBar.show(messenger, 'Two', SnackType.error);
      // One is already leaving and keeps its place at the head of the queue, while this call drops
      // the waiting Two. Three therefore follows One directly, at 250 ms.
      AppSnackBar.show(messenger, 'Three', SnackType.success);
    });
    await advance(300);
    expect(screen.getByText('Three')).toBeOnTheScreen();
    await advance(3000);
    expect(screen.queryByText('One')).toBeNull();
    expect(screen.queryByText('Two')).toBeNull();
  });

  test.each([
    ['fixed', () => AppSnackBar.show, 58],
    ['floating', undefined, 16 + 58],
  ])('a %s notice is laid above something drawn over the bottom edge', async (kind, _, bottom) => {
    let messenger: SnackBarMessenger | undefined;
    function Capture() {
      messenger = useSnackBarMessenger();
      return null;
    }
    render(
      <BottomOverlayContext.Provider value={58}>
        <AppSnackBarHost>
          <Capture />
        </AppSnackBarHost>
      </BottomOverlayContext.Provider>,
    );
    act(() => {
      if (kind === 'fixed') AppSnackBar.show(messenger!, 'Offline', SnackType.error);
      else messenger!.showSnackBar({ message: 'Offline' });
    });
    // The bar's offset sits on the layer around it, two parents up; another wrapper in between
    // would break this lookup.
    const layer = screen.getByRole('alert').parent?.parent;
    expect(StyleSheet.flatten(layer?.props.style).bottom).toBe(bottom);
    // A default notice needs 250 + 4000 + 250 = 4500 ms to run out.
    await advance(5000);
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
    act(() => {
      void messenger.showSnackBar({ message: 'Zone saved' }).closed.then((reason) => {
        plainClosed = reason;
      });
      messenger.showSnackBar({ message: 'Queued plain notice' });
      AppSnackBar.show(messenger, 'No internet connection', SnackType.error);
    });
    await advance(300);
    // `show` hides before it clears, and the first reason given to a leaving notice stands, hence
    // 'hide' and not 'remove'.
    expect(plainClosed).toBe('hide');
    expect(screen.getByText('No internet connection')).toBeOnTheScreen();
    await advance(3000);
    expect(screen.queryByText('Queued plain notice')).toBeNull();
  });

  test('a host that goes away while a notice shows does not block the next host', async () => {
    const first = renderHost();
    act(() => AppSnackBar.show(first, 'Left behind', SnackType.error));
    // Unmounting disposes the queue, which cancels its timer and settles what it still holds; the
    // next host starts with its own queue.
    screen.unmount();
    await act(async () => undefined);

    const second = renderHost();
    act(() => AppSnackBar.show(second, 'Shown', SnackType.success));
    expect(screen.getByText('Shown')).toBeOnTheScreen();
    await advance(3000);
  });
});

describe('plain notices', () => {
  test("are laid above a sheet's action bar while it shows, and come down when it goes", async () => {
    let messenger: SnackBarMessenger | undefined;
    function Capture() {
      messenger = useSnackBarMessenger();
      return null;
    }
    function ActionBar() {
      useNoticeLift(84);
      return null;
    }
    const bottom = () =>
      StyleSheet.flatten(screen.getByRole('alert').parent?.parent?.props.style).bottom;
    const tree = (bar: boolean) => (
      <AppSnackBarHost>
        <Capture />
        {bar ? <ActionBar /> : null}
      </AppSnackBarHost>
    );
    render(tree(true));
    act(() => void messenger!.showSnackBar({ message: 'Select at least one employee.' }));
    expect(bottom()).toBe(16 + 84);
    // Dropping `ActionBar` withdraws its lift while the host and its notice stay mounted, so the
    // same notice moves from 100 down to 16.
    screen.rerender(tree(false));
    expect(bottom()).toBe(16);
    await advance(5000);
  });

  test('wait in line, one at a time', async () => {
    const messenger = renderHost();
    act(() => {
      messenger.showSnackBar({ message: 'One', duration: 1000 });
      messenger.showSnackBar({ message: 'Two', duration: 1000 });
    });
    expect(screen.getByText('One')).toBeOnTheScreen();
    expect(screen.queryByText('Two')).toBeNull();
    // One is removed at 250 + 1000 + 250 = 1500 ms, which leaves Two 100 ms into its turn.
    await advance(1600);
    expect(screen.queryByText('One')).toBeNull();
    expect(screen.getByText('Two')).toBeOnTheScreen();
    await advance(1600);
  });
});
