// Why the backend does not trust a member's position (its location-trust judgement), as the team
// status and the live frames carry it, and how a manager reads each reason.

export type LocationFlag = 'mocked' | 'inaccurate' | 'stale' | 'too_fast';

/** The reasons in the backend's order, each worded for the manager. */
export const LOCATION_FLAG_REASONS: Readonly<Record<LocationFlag, string>> = {
  mocked: 'The phone reported a simulated (mock) location',
  inaccurate: 'The location was too imprecise to place the punch',
  stale: 'The location fix was old when it was sent',
  too_fast: 'An impossible jump from the previous position',
};

const ORDER = Object.keys(LOCATION_FLAG_REASONS) as LocationFlag[];

function isFlag(value: unknown): value is LocationFlag {
  return (
    typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOCATION_FLAG_REASONS, value)
  );
}

const hasItems = (list: unknown) => Array.isArray(list) && list.length > 0;

/**
 * The flags of one or two wire lists together (a shift's and its newest position's), each once,
 * in the backend's order. What is not a list, and reasons this app does not know yet, are left out.
 */
export function readLocationFlags(first: unknown, second?: unknown): readonly LocationFlag[] {
  // Read for every member of a large team while the code is still cold, and most have none.
  if (!hasItems(first) && !hasItems(second)) return NO_FLAGS;
  const seen = new Set<LocationFlag>();
  for (const list of [first, second]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) if (isFlag(item)) seen.add(item);
  }
  return seen.size === 0 ? NO_FLAGS : ORDER.filter((flag) => seen.has(flag));
}

export const NO_FLAGS: readonly LocationFlag[] = Object.freeze([]);

export function sameFlags(a: readonly LocationFlag[], b: readonly LocationFlag[]): boolean {
  return a.length === b.length && a.every((flag, i) => flag === b[i]);
}
