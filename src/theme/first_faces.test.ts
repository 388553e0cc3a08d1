/*
 * Checks that the full faces' unicode-range is the exact complement of the cut's ranges.
 */
import cut from './fonts/first_faces.json';
import { outsideRanges } from './first_faces.web';

// In the unsorted, overlapping case U+0070 starts below the next free point, 0x7F, so no gap
// precedes U+100.
test.each([
  [['U+0020-007E'], 'U+0-1F, U+7F-10FFFF'],
  [['U+20AC', 'U+0000-007E', 'U+0070-00FF'], 'U+100-20AB, U+20AD-10FFFF'],
  [['U+0000-10FFFF'], ''],
])('the full faces take every code point outside the cut %j', (ranges, rest) => {
  expect(outsideRanges(ranges)).toBe(rest);
});

test("the first faces' cut and the full faces' ranges meet without a gap", () => {
  expect(outsideRanges(cut.ranges)).toBe(
    'U+0-1F, U+7F-9F, U+180-200F, U+2028-202F, U+203B-20AB, U+20AD-10FFFF',
  );
});
