/*
 * Runs the app's real start-up against fakes for push, preferences, secure store, connectivity and
 * location, and checks the order of its steps and when the first screen appears. Each test
 * installs its fakes, calls main, takes the root component out of the mocked registration and
 * renders it. The undo functions collect in one shared list that is emptied after each test,
 * because the installed adapters and the service singletons are module state that would otherwise
 * carry over.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { setLogSink } from './core/log';
import { SyncWorker } from './core/offline/sync_worker';
import { main } from './main';
import { installConnectivity } from './platform/connectivity';
import { FakeConnectivity } from './platform/connectivity/testing';
import { installLocationDevice } from './platform/location';
import { FakeLocationDevice } from './platform/location/testing';
import { installPreferences } from './platform/preferences';
import { MemoryPreferences } from './platform/preferences/testing';
import { installPushMessaging } from './platform/push';
import { FakePushMessaging } from './platform/push/testing';
import { installSecureStore } from './platform/secure_store';
import { NetworkService } from './presentation/auth/services/network_service';
import { NotificationService } from './presentation/notifications/services/notification_service';

// Only the registration is replaced; the rest of expo stays real. The mock records the component
// main hands over, which lets a test render it.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

const restores: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands back the functions, so no undo runs a second time after
  // a later test.
  restores.splice(0).forEach((restore) => restore());
  SyncWorker.resetForTesting();
  NotificationService.resetForTesting();
  NetworkService.resetForTesting();
  jest.restoreAllMocks();
});

test('start-up: push set-up, then the sync worker, and only then the screens', async () => {
  const steps: string[] = [];
  const push = new FakePushMessaging();
  let answerPermission: () => void = () => undefined;
  push.initialize = async () => {
    steps.push('firebase');
  };
  // Stays pending until the test calls answerPermission, which holds start-up at the permission
  // request.
  push.requestPermission = () =>
    new Promise<void>((resolve) => {
      steps.push('permission asked');
      answerPermission = () => {
        steps.push('permission answered');
        resolve();
      };
    });
  const connectivity = new FakeConnectivity();
  NetworkService.resetForTesting();
  restores.push(
    installPushMessaging(push),
    installPreferences(new MemoryPreferences()),
    installSecureStore(new MemoryPreferences()),
    installConnectivity({ events: connectivity, checker: connectivity }),
    installLocationDevice(new FakeLocationDevice()),
    setLogSink(() => undefined),
  );
  // Records the call without starting a real worker, whose work would outlast the test.
  jest.spyOn(SyncWorker.prototype, 'start').mockImplementation(() => {
    steps.push('sync worker');
  });

  // Not awaited here: main settles only after the permission is answered. Registration happens
  // before its first await, so the call can be read on the next line.
  const started = main();
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
  render(<Root />);
  // Lets the promises that are already settled run on, up to the open permission request.
  await act(async () => undefined);
  expect(steps).toEqual(['firebase', 'permission asked']);
  // The root renders nothing until start-up has settled.
  expect(screen.queryByText('Dayframe')).toBeNull();

  await act(async () => {
    answerPermission();
    await started;
  });
  expect(steps).toEqual(['firebase', 'permission asked', 'permission answered', 'sync worker']);
  expect(await screen.findByText('Dayframe')).toBeOnTheScreen();
  // The splash finds nobody signed in.
  expect(await screen.findByTestId('login-screen', {}, { timeout: 3000 })).toBeOnTheScreen();
});

test('start-up: a failing push set-up still starts the sync worker and shows the app', async () => {
  const push = new FakePushMessaging();
  // startUp catches this rejection, logs it and goes on to the worker.
  push.requestPermission = () => Promise.reject(new Error('no activity to ask from'));
  const connectivity = new FakeConnectivity();
  const lines: string[] = [];
  restores.push(
    installPushMessaging(push),
    installPreferences(new MemoryPreferences()),
    installSecureStore(new MemoryPreferences()),
    installConnectivity({ events: connectivity, checker: connectivity }),
    installLocationDevice(new FakeLocationDevice()),
    setLogSink((line) => lines.push(line)),
  );
  const start = jest.spyOn(SyncWorker.prototype, 'start').mockImplementation(() => undefined);
  // Drops registrations recorded earlier, so calls[0] below is the one made by this test's main.
  jest.mocked(registerRootComponent).mockClear();

  const started = main();
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
  render(<Root />);
  await act(async () => {
    await started;
  });
  expect(start).toHaveBeenCalledTimes(1);
  expect(lines).toContain('Push set-up failed (ignored): Error: no activity to ask from');
  expect(await screen.findByText('Dayframe')).toBeOnTheScreen();
});
