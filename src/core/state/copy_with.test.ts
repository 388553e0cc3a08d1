/*
 * Exercises `copyWith` through a small record class holding a list, a set, a nullable string and a
 * date. Each case copies from the shared `base` and checks either the resulting values or whether
 * the same object came back.
 */
import { copyWith, freezeInto, type Changes } from './copy_with';

interface Fields {
  readonly items: readonly string[];
  readonly ids: ReadonlySet<number>;
  readonly error: string | null;
  readonly at: Date | null;
}

class Sample implements Fields {
  readonly items!: readonly string[];
  readonly ids!: ReadonlySet<number>;
  readonly error!: string | null;
  readonly at!: Date | null;

  constructor(fields: Fields) {
    // Makes the fields own enumerable properties, which `copyWith` relies on when it walks
    // `Object.keys(record)`.
    freezeInto(this, fields);
  }

  copyWith(changes: Changes<Fields> & { clearError?: boolean } = {}): Sample {
    // `clearError` is not a record key, so it reaches the copy only through this mapping to
    // `error`.
    return copyWith<Fields, Sample>(
      this,
      changes,
      { error: changes.clearError },
      (f) => new Sample(f),
    );
  }
}

const base = new Sample({
  items: ['a'],
  ids: new Set([1]),
  error: 'boom',
  at: new Date('2026-01-01T00:00:00Z'),
});

describe('copyWith', () => {
  test('an empty list or set is a value, not "keep"', () => {
    const next = base.copyWith({ items: [], ids: new Set() });
    expect(next.items).toEqual([]);
    expect(next.ids.size).toBe(0);
  });

  test('only undefined keeps; null replaces', () => {
    expect(base.copyWith({ error: undefined }).error).toBe('boom');
    expect(base.copyWith({ error: null }).error).toBeNull();
  });

  test('a clear flag wins over a value given for the same field', () => {
    expect(base.copyWith({ error: 'other', clearError: true }).error).toBeNull();
  });

  test('nothing changed gives the same record; equal dates count as unchanged', () => {
    expect(base.copyWith({})).toBe(base);
    // A different Date object with an equal `getTime()`, so `build` is not called.
    expect(base.copyWith({ at: new Date('2026-01-01T00:00:00Z') })).toBe(base);
    expect(base.copyWith({ error: 'x' })).not.toBe(base);
  });

  test('records are frozen', () => {
    // Changing `error` forces a rebuild through the constructor; an empty change would only test
    // `base` again.
    expect(Object.isFrozen(base.copyWith({ error: 'x' }))).toBe(true);
  });
});
