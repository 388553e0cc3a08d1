import type { Queryable } from '../db/store';

// Clock-in photos on their way to a record: an entry from before the first byte is stored until
// the clock-in's transaction records the photo (domain/selfies.ts).

export async function insertUpload(db: Queryable, name: string, startedAt: string): Promise<void> {
  await db.run('INSERT INTO selfie_uploads (name, started_at) VALUES (?, ?)', name, startedAt);
}

/** Whether the entry was there (and is now gone). */
export async function deleteUpload(db: Queryable, name: string): Promise<boolean> {
  const result = await db.run('DELETE FROM selfie_uploads WHERE name = ?', name);
  return result.changes === 1;
}

/** Names of uploads begun before an instant, oldest first. */
export async function uploadsBefore(
  db: Queryable,
  before: string,
  limit: number,
): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    'SELECT name FROM selfie_uploads WHERE started_at < ? ORDER BY started_at LIMIT ?',
    before,
    limit,
  );
  return rows.map((row) => row.name);
}
