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

/**
 * The flags of any number of wire lists together, each once, in the backend's order. What is
 * not a list, and reasons this app does not know yet, are left out.
 */
export function readLocationFlags(...lists: unknown[]): readonly LocationFlag[] {
  // Read for every member of a large team, and most have none: no set until a flag is found.
  let seen: Set<LocationFlag> | undefined;
  for (const list of lists) {
    if (!Array.isArray(list) || list.length === 0) continue;
    for (const item of list) if (isFlag(item)) (seen ??= new Set()).add(item);
  }
  if (seen === undefined) return NO_FLAGS;
  const found = seen;
  return ORDER.filter((flag) => found.has(flag));
}

export const NO_FLAGS: readonly LocationFlag[] = Object.freeze([]);

export function sameFlags(a: readonly LocationFlag[], b: readonly LocationFlag[]): boolean {
  return a.length === b.length && a.every((flag, i) => flag === b[i]);
}
