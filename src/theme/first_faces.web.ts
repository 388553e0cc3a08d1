/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves font assets by require */
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Asset } from 'expo-asset';

import cut from './fonts/first_faces.json';

// The first screens fetch the Inter weights they draw as woff2 files cut down to the Latin
// characters (scripts/subset_fonts.mjs; about 32 KB each against 340 KB for a full TTF). The full
// faces join the same families for every other character only (CSS unicode-range), so the
// browser fetches one only when a text needs a character the cut leaves out.

/** The Inter faces the splash and the sign-in screens draw, cut for the web. */
export const firstInterFaces = {
  Inter_400Regular: require('./fonts/first_inter_400Regular.woff2') as number,
  Inter_600SemiBold: require('./fonts/first_inter_600SemiBold.woff2') as number,
  Inter_700Bold: require('./fonts/first_inter_700Bold.woff2') as number,
};

/** The other Inter faces, loaded after the first screen. */
export const laterInterFaces = { Inter_500Medium };

const FULL_FACES = { Inter_400Regular, Inter_600SemiBold, Inter_700Bold };

/** The code points the cut leaves out, as a CSS unicode-range. */
export function outsideRanges(ranges: readonly string[]): string {
  const kept = ranges
    .map((range) => range.replace(/^U\+/, '').split('-'))
    .map(([from, to = from]) => [parseInt(from, 16), parseInt(to, 16)] as const)
    .sort((a, b) => a[0] - b[0]);
  const hex = (code: number) => code.toString(16).toUpperCase();
  const rest: string[] = [];
  let next = 0;
  for (const [from, to] of kept) {
    if (from > next) rest.push(`U+${hex(next)}-${hex(from - 1)}`);
    next = Math.max(next, to + 1);
  }
  if (next <= 0x10ffff) rest.push(`U+${hex(next)}-10FFFF`);
  return rest.join(', ');
}

let added = false;

/** Adds the full first faces for the characters outside the cut (once; fetched only on use). */
export function addFullFirstFaces(): void {
  if (added || typeof FontFace === 'undefined' || typeof document === 'undefined') return;
  added = true;
  const unicodeRange = outsideRanges(cut.ranges);
  // The DOM typings here leave out the font set's add (it is set-like).
  const fonts = document.fonts as unknown as Set<FontFace>;
  for (const [family, module] of Object.entries(FULL_FACES)) {
    const { uri } = Asset.fromModule(module);
    fonts.add(new FontFace(family, `url(${JSON.stringify(uri)})`, { unicodeRange }));
  }
}
