// Cuts the Inter weights the splash and the sign-in screens draw down to compact woff2 files for
// the web (src/theme/fonts/), so the first screens fetch tens of kilobytes of type instead of the
// full TTF files. They keep the Latin letters, digits and punctuation: every text of those screens,
// and what is typed into their fields in the languages written with them. A character outside
// them is drawn from the full face, which the browser fetches only then (theme/first_faces.web.ts).
//
//   node scripts/subset_fonts.mjs      (after a change of the Inter package or of the ranges)
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
// The weights the splash and the sign-in screens draw, and the characters kept (CSS
// unicode-range parts: Basic Latin, Latin-1, Latin Extended-A, punctuation, the euro sign).
const { weights, ranges } = JSON.parse(
  readFileSync(join(root, 'src/theme/fonts/first_faces.json'), 'utf8'),
);

/** Every character of the ranges ("U+0020-007E" or "U+20AC"), as one string. */
function characters(ranges) {
  let text = '';
  for (const range of ranges) {
    const [from, to = from] = range.replace(/^U\+/, '').split('-');
    for (let code = parseInt(from, 16); code <= parseInt(to, 16); code += 1) {
      text += String.fromCodePoint(code);
    }
  }
  return text;
}

const text = characters(ranges);
for (const weight of weights) {
  const source = require.resolve(`@expo-google-fonts/inter/${weight}/Inter_${weight}.ttf`);
  const cut = await subsetFont(readFileSync(source), text, { targetFormat: 'woff2' });
  const out = join(root, 'src/theme/fonts', `first_inter_${weight}.woff2`);
  writeFileSync(out, cut);
  console.log(`${out}: ${cut.length} bytes`);
}
