import { flagLabel } from './timesheet_views';

describe('flagLabel', () => {
  test.each([
    ['missing_clock_out', 'Missing clock-out'],
    ['arrived_after_approval', 'Arrived after approval'],
    // The day's own flag and a punch's trust reason read alike.
    ['location_flagged', 'Location flagged'],
    ['mocked', 'Location flagged'],
    // A flag this build does not know yet is still shown, in words.
    ['some_new_flag', 'some new flag'],
  ])('%s reads "%s"', (flag, label) => {
    expect(flagLabel(flag)).toBe(label);
  });
});
