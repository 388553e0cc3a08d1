import { loadAsync } from 'expo-font';

import { debugLog, errorText } from '../core/log';
import { AppTheme } from './app_theme';
import { addFullFirstFaces } from './first_faces';

// Typefaces load in two steps (see AppTheme.firstFontAssets): nothing waits for fonts before the
// first frame; the sign-in screens wait for the first ones, a signed-in screen for all of them,
// each a bounded time.

/** How long the splash waits for the first typefaces before it goes on with the system face. */
export const FIRST_FONTS_LIMIT_MS = 3000;

let first: Promise<void> | undefined;
let later: Promise<void> | undefined;

function load(name: string, assets: Parameters<typeof loadAsync>[0]): Promise<void> {
  return loadAsync(assets).catch((error: unknown) => {
    // A face that fails to load falls back to the system face.
    debugLog(`${name} fonts failed to load (ignored): ${errorText(error)}`);
  });
}

/** Starts loading the first screens' typefaces and icons (once). */
export function loadFirstFonts(): Promise<void> {
  first ??= load('First', AppTheme.firstFontAssets);
  return first;
}

/** Starts loading the remaining typefaces and icon fonts (once), after the first ones. */
export function loadLaterFonts(): Promise<void> {
  later ??= loadFirstFonts().then(() => {
    // On the web, the characters the first faces' cut leaves out come from the full faces.
    addFullFirstFaces();
    return load('Later', AppTheme.laterFontAssets);
  });
  return later;
}

/** The first typefaces, or the end of the time limit, whichever comes first. */
export function firstFontsReady(limitMs = FIRST_FONTS_LIMIT_MS): Promise<void> {
  return withinLimit(loadFirstFonts(), limitMs);
}

/** Every typeface and icon font, or the end of the time limit (before a signed-in screen). */
export function allFontsReady(limitMs = FIRST_FONTS_LIMIT_MS): Promise<void> {
  return withinLimit(loadLaterFonts(), limitMs);
}

function withinLimit(work: Promise<void>, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
