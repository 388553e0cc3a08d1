// On PostgreSQL the statements with parameters are prepared once per connection under a name of
// their text, and sent by that name afterwards; texts without parameters go as they are, and so
// does a text whose prepared form a schema change made stale.

import { PgStore, numberPlaceholders, statementName } from '../src/db/pg_store';
import { freshDatabase, onPostgres, type TestDatabase } from './support';

const onPg = onPostgres ? describe : describe.skip;

onPg('prepared statements', () => {
  let database: TestDatabase;
  let store: PgStore;

  beforeAll(async () => {
    database = await freshDatabase();
    // One connection: every statement below meets the same server session.
    store = await PgStore.open(database.url, { poolSize: 1, startupWaitMs: 0 });
  });

  afterAll(async () => {
    await store?.close();
    await database?.drop();
  });

  const prepared = (text: string) =>
    store.all<{ name: string }>(
      'SELECT name FROM pg_prepared_statements WHERE statement = ? AND name <> ?',
      text,
      '',
    );

  test('a statement sent again and again is prepared once, under its name', async () => {
    const sql = 'SELECT COUNT(*) AS n FROM users WHERE id > ?';
    for (let i = 0; i < 3; i += 1) {
      expect(await store.get<{ n: number }>(sql, i)).toEqual({ n: 0 });
    }
    // Also inside a transaction on the same connection.
    await store.transaction(async (tx) => {
      expect(await tx.get<{ n: number }>(sql, 0)).toEqual({ n: 0 });
    });
    const text = numberPlaceholders(sql);
    expect(await prepared(text)).toEqual([{ name: statementName(text) }]);
  });

  test('a statement that fails to prepare fails the same way when sent again', async () => {
    const sql = 'SELECT nothing FROM no_such_table WHERE id = ?';
    for (let i = 0; i < 2; i += 1) {
      await expect(store.get(sql, 1)).rejects.toThrow(/no_such_table/);
    }
    // The connection is fine afterwards.
    expect(await store.get<{ one: number }>('SELECT ?::int AS one', 1)).toEqual({ one: 1 });
  });

  test('a statement whose columns a schema change altered is sent again unnamed, from then on', async () => {
    await store.run('CREATE TABLE altered (a INTEGER); INSERT INTO altered VALUES (1)');
    const sql = 'SELECT * FROM altered WHERE a = ?';
    expect(await store.all(sql, 1)).toEqual([{ a: 1 }]);
    // As another instance's migration would.
    await store.run('ALTER TABLE altered ADD COLUMN b INTEGER DEFAULT 2');
    for (let i = 0; i < 2; i += 1) expect(await store.all(sql, 1)).toEqual([{ a: 1, b: 2 }]);
    expect(statementName(numberPlaceholders(sql))).toBeUndefined();

    // Inside a transaction the first such failure fails the transaction; the next one succeeds.
    const inside = 'SELECT * FROM altered WHERE b = ?';
    expect(await store.all(inside, 2)).toEqual([{ a: 1, b: 2 }]);
    await store.run('ALTER TABLE altered ADD COLUMN c INTEGER DEFAULT 3');
    await expect(store.transaction((tx) => tx.all(inside, 2))).rejects.toThrow(/cached plan/);
    expect(await store.transaction((tx) => tx.all(inside, 2))).toEqual([{ a: 1, b: 2, c: 3 }]);
  });

  test('a text without parameters is sent as it is: several commands still run', async () => {
    await store.run('CREATE TABLE scratch (a INTEGER); INSERT INTO scratch VALUES (7)');
    expect(await store.all('SELECT a FROM scratch')).toEqual([{ a: 7 }]);
    expect(statementName('SELECT a FROM scratch')).toBeUndefined();
  });
});
