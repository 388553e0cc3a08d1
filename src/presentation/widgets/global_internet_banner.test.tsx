/*
 * Drives the offline bar through a fake connectivity feed and fake timers, so its one-second delay
 * is checked to the millisecond. Each test starts with the banner mounted around a plain screen,
 * announces a status, advances the clock and looks for the bar's text. Mounting starts the
 * listening, so the fake is installed before the render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installConnectivity } from '@/platform/connectivity';
import { FakeConnectivity } from '@/platform/connectivity/testing';
import { NetworkService } from '../auth/services/network_service';
import { GlobalInternetBanner } from './global_internet_banner';

let connectivity: FakeConnectivity;
let restore: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  NetworkService.resetForTesting();
  connectivity = new FakeConnectivity();
  restore = installConnectivity({ events: connectivity, checker: connectivity });
  render(
    <GlobalInternetBanner source={NetworkService}>
      <Text>Screen</Text>
    </GlobalInternetBanner>,
  );
});

// The testing library unmounts the tree after each test.
afterEach(() => {
  restore();
  NetworkService.resetForTesting();
  jest.useRealTimers();
});

const announce = (online: boolean) => act(() => connectivity.setStatus(online));
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const bar = () => screen.queryByText('No Internet Connection');

describe('GlobalInternetBanner', () => {
  test('shows the bar one second after going offline and removes it as soon as it is online', () => {
    announce(false);
    wait(999);
    expect(bar()).toBeNull();
    wait(1);
    expect(bar()).toBeOnTheScreen();
    expect(screen.getByText('Screen')).toBeOnTheScreen();

    announce(true);
    expect(bar()).toBeNull();
  });

  test('offline for 0.8 s, then online: the bar never shows', () => {
    announce(false);
    wait(800);
    announce(true);
    // Waiting far past the delay shows that the online announcement cancelled the timer, not
    // merely that the bar was not due yet.
    wait(5000);
    expect(bar()).toBeNull();
  });

  test('offline announcements every 0.5 s: the bar shows one second after the last of them', () => {
    // Announcements fall at 0, 500, 1000 and 1500 ms. The loop ends at 2000 ms, so the bar is due
    // at 2500 ms: absent at 2499, shown one later.
    for (let i = 0; i < 4; i++) {
      announce(false);
      wait(500);
      expect(bar()).toBeNull();
    }
    wait(499);
    expect(bar()).toBeNull();
    wait(1);
    expect(bar()).toBeOnTheScreen();
  });

  test('a connectivity event without any connection counts as offline', () => {
    act(() => connectivity.emit(['none']));
    wait(1000);
    expect(bar()).toBeOnTheScreen();
  });

  test('going away stops listening and cancels the pending second', () => {
    announce(false);
    screen.unmount();
    expect(connectivity.subscriberCount).toBe(0);
    // The banner's mounted flag would hide a leftover timer from the screen, so the timers are
    // counted directly.
    expect(jest.getTimerCount()).toBe(0);
  });
});
