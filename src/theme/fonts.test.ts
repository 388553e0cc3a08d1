/*
 * Checks the order and time limit of font loading against a mocked loadAsync, and which families
 * each asset set names. The loading promises are kept at module level, so one test walks the whole
 * sequence.
 */
import { loadAsync } from 'expo-font';

import { firstFontsReady, loadFirstFonts, loadLaterFonts } from './fonts';
import { AppTheme } from './app_theme';

jest.mock('expo-font', () => ({ loadAsync: jest.fn() }));

const load = jest.mocked(loadAsync);

test('the first typefaces load first, the rest only after them, and waiting for them is bounded', async () => {
  let finishFirst: () => void = () => undefined;
  load.mockImplementation(
    (assets) =>
      new Promise<void>((resolve) => {
        // Holds the first set pending until finishFirst runs; any other set resolves at once.
        if (assets === AppTheme.firstFontAssets) finishFirst = resolve;
        else resolve();
      }),
  );
  jest.useFakeTimers();
  try {
    let ready = false;
    void firstFontsReady(3000).then(() => {
      ready = true;
    });
    void loadLaterFonts();
    await jest.advanceTimersByTimeAsync(2999);
    expect(ready).toBe(false);
    // One call, though firstFontsReady and loadLaterFonts both ask for the first set: they share
    // its promise.
    expect(load.mock.calls.map(([assets]) => assets)).toEqual([AppTheme.firstFontAssets]);
    // The time limit lets the splash go on with the system face.
    await jest.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);

    finishFirst();
    // Both awaits get the promises already under way, so neither set is requested twice.
    await loadFirstFonts();
    await loadLaterFonts();
    expect(load.mock.calls.map(([assets]) => assets)).toEqual([
      AppTheme.firstFontAssets,
      AppTheme.laterFontAssets,
    ]);
  } finally {
    jest.useRealTimers();
  }
});

test('the first screens need no full icon font', () => {
  const families = Object.keys(AppTheme.firstFontAssets);
  expect(families).not.toContain('material');
  expect(families).not.toContain('material-community');
  expect(Object.keys(AppTheme.laterFontAssets)).toEqual(
    expect.arrayContaining(['material', 'material-community', 'OpenSans_600SemiBold']),
  );
});
