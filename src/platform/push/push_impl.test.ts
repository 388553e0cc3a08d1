/*
 * Checks that the push adapter asks for Android's notification permission from API 33 on, and
 * finishes only once the user has answered. Each case sets the platform, starts a request and
 * looks at it midway; the original platform values return afterwards.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { createPushMessaging } from './push_impl';

// The phone's adapter (Jest takes the .native file). Firebase has no native side here, so the
// adapter runs without push, and still asks for the notification permission.

const originalOs = Platform.OS;
const originalVersion = Platform.Version;

afterEach(() => {
  Object.defineProperty(Platform, 'OS', { value: originalOs, configurable: true });
  Object.defineProperty(Platform, 'Version', { value: originalVersion, configurable: true });
  jest.restoreAllMocks();
});

function onAndroid(version: number) {
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
}

test.each([
  [33, 1],
  [35, 1],
  [32, 0],
])(
  'on Android API %i asks for POST_NOTIFICATIONS %i time(s) and waits for the answer',
  async (api, asks) => {
    onAndroid(api);
    let answer: (value: 'granted') => void = () => undefined;
    // The promise stays open until the test calls `answer`, like a system dialog waiting for the
    // user.
    const request = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    let answered = false;
    const pending = createPushMessaging()
      .requestPermission()
      .then(() => {
        answered = true;
      });
    // Lets queued promise callbacks run first, so a request that did not wait would already show
    // in `answered`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(request).toHaveBeenCalledTimes(asks);
    // On API 32 nothing is asked, so there is no answer to give and `pending` settles by itself.
    if (asks) {
      expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      expect(answered).toBe(false);
      answer('granted');
    }
    await pending;
    expect(answered).toBe(true);
  },
);
