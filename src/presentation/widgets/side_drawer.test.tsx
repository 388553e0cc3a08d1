/*
 * Checks how the drawer shares the dismiss key with the screen below and copes with its own
 * delayed slide reports. The harness owns the open state and shows it as text, and fake dismiss
 * keys report whether a press was used up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { installDismissKeys } from '@/platform/keys';
import { FakeDismissKeys } from '@/platform/keys/testing';
import { SideDrawer } from './side_drawer';

function Harness({ initiallyOpen }: { initiallyOpen: boolean }) {
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <SideDrawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      renderContent={() => <Text>Drawer item</Text>}
    >
      <Text onPress={() => setOpen(true)}>{open ? 'drawer is open' : 'drawer is closed'}</Text>
    </SideDrawer>
  );
}

// The drawer reports the end of its slide asynchronously.
const settle = () => act(async () => undefined);
/**
 * Also matches elements hidden from accessibility, so lookups do not depend on what the drawer
 * hides at that moment.
 */
const hidden = { includeHiddenElements: true } as const;

describe('SideDrawer', () => {
  let keys: FakeDismissKeys;
  let restore: () => void;
  beforeEach(() => {
    keys = new FakeDismissKeys();
    restore = installDismissKeys(keys);
  });
  afterEach(() => restore());

  test('the dismiss key closes an open drawer and is used up', async () => {
    render(<Harness initiallyOpen />);
    await settle();
    let used = false;
    await act(async () => {
      used = keys.press();
    });
    expect(used).toBe(true);
    expect(screen.getByText('drawer is closed', hidden)).toBeTruthy();
    // Closing turns the hook inactive, and its effect cleanup removes the key handler.
    expect(keys.listening).toBe(0);
  });

  test('a closed drawer leaves the dismiss key to the screen below until it opens', async () => {
    render(<Harness initiallyOpen={false} />);
    await settle();
    expect(keys.press()).toBe(false);
    fireEvent.press(screen.getByText('drawer is closed', hidden));
    await settle();
    expect(keys.listening).toBe(1);
    expect(screen.getByText('Drawer item', hidden)).toBeTruthy();
  });

  test('Escape pressed while the drawer slides open keeps it closed (the late echo is ignored)', async () => {
    render(<Harness initiallyOpen={false} />);
    await settle();
    // Open and dismiss in one go, before the drawer has reported the opening slide.
    act(() => {
      fireEvent.press(screen.getByText('drawer is closed', hidden));
    });
    // A separate act lets the opening commit and register the key handler first; within the same
    // act the press would find no listener.
    act(() => {
      keys.press();
    });
    // The report of the opening slide may arrive now, with the drawer already closed. Passed on,
    // it would reopen the drawer, but it falls within the echo window.
    await settle();
    await settle();
    expect(screen.getByText('drawer is closed', hidden)).toBeTruthy();
    expect(keys.listening).toBe(0);
  });
});
