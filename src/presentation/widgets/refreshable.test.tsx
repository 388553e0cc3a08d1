/*
 * Checks that a refreshable page runs one refresh at a time and returns to idle whether its load
 * resolves or rejects. A small page shows the state as text and hands out its refresh object,
 * while a promise settled by hand keeps the load pending as long as needed.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RefreshableScrollView, useRefresh, type Refresh } from './refreshable';

function Page({
  onRefresh,
  expose,
}: {
  onRefresh: () => Promise<unknown>;
  expose: (r: Refresh) => void;
}) {
  const refresh = useRefresh(onRefresh);
  expose(refresh);
  return (
    <RefreshableScrollView refresh={refresh} testID="page">
      <Text>{refresh.refreshing ? 'refreshing' : 'idle'}</Text>
    </RefreshableScrollView>
  );
}

function deferred() {
  let settle!: (fail?: boolean) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (fail) => (fail ? reject(new Error('load failed')) : resolve());
  });
  return { promise, settle };
}

describe('refreshable page', () => {
  test.each([
    ['finishes', false],
    ['throws', true],
  ])('a pull runs one refresh at a time and the spinner ends when it %s', async (_, fails) => {
    const load = deferred();
    const onRefresh = jest.fn(() => load.promise);
    let current!: Refresh;
    render(<Page onRefresh={onRefresh} expose={(r) => (current = r)} />);

    // The pull itself is native; its handler is what the list calls.
    const pull = () => screen.getByTestId('page').props.refreshControl.props.onRefresh();
    await act(async () => pull());
    expect(screen.getByText('refreshing')).toBeTruthy();
    expect(current.refreshing).toBe(true);
    // The first load is still pending, so the hook's running flag turns this pull away.
    await act(async () => pull());
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => load.settle(fails));
    expect(screen.getByText('idle')).toBeTruthy();
    // The shared promise has already settled; a second call proves the running flag was cleared,
    // after a rejection too.
    await act(async () => pull());
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
