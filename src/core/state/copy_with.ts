/**
 * The one `copyWith` of every state record. A field given as `undefined` (or not given) keeps its
 * value; any other value replaces it, also `null`, an empty list or an empty set. A `clear…` flag
 * empties its nullable field and wins over a value given for it. When nothing changes the same
 * record comes back, so watchers are not woken for nothing.
 */
export type Changes<F> = { readonly [K in keyof F]?: F[K] };

/** Which nullable fields the caller's `clear…` flags empty. */
export type Clears<F> = { readonly [K in keyof F]?: boolean };

export function copyWith<F extends object, R extends F>(
  record: R,
  changes: Changes<F>,
  clears: Clears<F>,
  build: (fields: F) => R,
): R {
  const next: Record<string, unknown> = {};
  let changed = false;
  for (const key of Object.keys(record) as (keyof F & string)[]) {
    const current = record[key];
    let value: unknown = current;
    if (clears[key]) value = null;
    else if (changes[key] !== undefined) value = changes[key];
    next[key] = value;
    if (!sameValue(value, current)) changed = true;
  }
  return changed ? build(next as F) : record;
}

/** Dates compare by instant; everything else by identity. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

/** Freezes a plain record of fields into a fresh object of the given class. */
export function freezeInto<T extends object>(target: T, fields: object): T {
  Object.assign(target, fields);
  return Object.freeze(target);
}
