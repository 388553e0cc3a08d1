// Where clock-in photos live, on both stores (a folder, and a bucket on a real S3-compatible server
// on loopback): a clock-in's photo is stored under the name its record gives; refused, replayed and
// failed clock-ins leave none; an upload that never reached a record is swept once older than the
// safe age; each organisation's retention removes older photos in batches and marks the rows.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { s3Selfies } from '../src/domain/s3_selfies';
import { folderSelfies, selfieFileName, type SelfieStore } from '../src/domain/selfies';
import { DAY_MS, HOUR_MS, MINUTE_MS, isoUtc } from '../src/time';
import { startBucket, type TestBucket } from './bucket';
import {
  JPEG,
  call,
  clockIn,
  clockOut,
  countRows,
  login,
  seededId,
  startServer,
  userId,
  type TestServer,
} from './support';

const MiB = 1024 * 1024;

let bucket: TestBucket;
// One bucket server serves the whole file; the stores made on it keep apart by their key prefixes.
beforeAll(async () => {
  bucket = await startBucket();
});
afterAll(() => bucket.close());

/**
 * A store together with a way to look into it from behind: `names` reads the folder or bucket
 * directly, so a photo the server has lost track of still shows up.
 */
interface StoreUnderTest {
  selfies: SelfieStore;
  /** The names of every photo kept. */
  names: () => Promise<string[]>;
  close: () => void;
}

let prefixes = 0;
/**
 * Factories, not finished stores: this table is built while the file loads, and `bucket` is set
 * only once `beforeAll` has run.
 */
const stores: [string, () => StoreUnderTest][] = [
  [
    'folder',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-selfie-test-'));
      return {
        selfies: folderSelfies(dir),
        names: async () => fs.readdirSync(dir).sort(),
        close: () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'bucket',
    () => {
      prefixes += 1;
      // The process id and the counter make the prefix unique, as in `run-4711-2/`, so no store
      // sees photos that another one left in the bucket.
      const prefix = `run-${process.pid}-${prefixes}/`;
      const selfies = s3Selfies(bucket.settings(prefix));
      return {
        selfies,
        // The prefix is cut off so that both kinds of store give bare names, which can be compared
        // directly with `selfie_file`.
        names: async () =>
          (await bucket.keys(prefix)).map((key) => key.slice(prefix.length)).sort(),
        // This closes the client and leaves the photos where they are; their prefix keeps them out
        // of later listings.
        close: () => selfies.close(),
      };
    },
  ],
];

const photo = (bytes: Buffer) => Readable.from([bytes]);
/**
 * An entry stands for an upload whose outcome is still open, so 0 means that each photo either
 * belongs to a record or has been removed.
 */
const uploads = (t: TestServer) => countRows(t, 'SELECT COUNT(*) AS n FROM selfie_uploads');

/** A finished shift with a stored photo, received at `receivedAt`, written straight in. */
async function shiftWithPhoto(t: TestServer, email: string, receivedAt: number): Promise<number> {
  const name = selfieFileName('.jpg');
  // The photo is in place before the row that names it, and no `selfie_uploads` entry is made,
  // since it belongs to a record from the start.
  await t.server.selfies.write(name, photo(JPEG));
  const user = await t.server.store.get<{ org_id: number }>(
    'SELECT org_id FROM users WHERE id = ?',
    userId(t, email),
  );
  // The clock-in is dated a day before its receipt, which tells the two apart: in the retention
  // test a shift received a minute less than 30 days ago was clocked in almost 31 days ago, and it
  // keeps its photo. The age therefore counts from receipt.
  return t.server.store.insert(
    `INSERT INTO attendance (org_id, user_id, clock_in_at, clock_in_received_at, clock_out_at,
                             clock_out_received_at, selfie_file)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    user!.org_id,
    userId(t, email),
    isoUtc(receivedAt - DAY_MS),
    isoUtc(receivedAt),
    isoUtc(receivedAt - DAY_MS + HOUR_MS),
    isoUtc(receivedAt),
    name,
  );
}

// The tests in this block share one server and build on each other in order: the repeated clock-in
// needs the one applied in the first test, and the sweep starts from the photos the earlier tests
// left.
describe.each(stores)('photos in the %s store', (_kind, makeStore) => {
  let store: StoreUnderTest;
  let t: TestServer;
  let sam: string;
  let tom: string;
  beforeAll(async () => {
    store = makeStore();
    // The tests start maintenance themselves with `maintain()`, at the clock time each of them has
    // set up.
    t = await startServer({ selfieStore: store.selfies, maintenanceIntervalMs: 0 });
    [sam, tom] = await Promise.all([
      login(t.base, 'sam@demo.test'),
      login(t.base, 'tom@demo.test'),
    ]);
  });
  afterAll(async () => {
    // The server goes first, because it uses the store until it has stopped.
    await t.close();
    store.close();
  });

  const anywhere = { latitude: undefined, longitude: undefined };

  test("a clock-in's photo is kept whole under the name its record gives, up to the size limit", async () => {
    // Exactly the limit: one whole part for the bucket's streamed upload.
    const big = Buffer.concat([JPEG, Buffer.alloc(5 * MiB - JPEG.length, 9)]);
    const before = await store.names();
    const reply = await clockIn(t, sam, { id: 'sam-in-big', selfie: big, ...anywhere });
    expect(reply.status).toBe(200);
    const row = await t.server.store.get<{ selfie_file: string }>(
      'SELECT selfie_file FROM attendance WHERE id = ?',
      reply.body.data.attendance_id,
    );
    // Exactly one name was added and it is the one on record, so neither a second copy nor a
    // leftover partial file would pass.
    expect(await store.names()).toEqual([...before, row!.selfie_file].sort());
    expect((await t.server.selfies.read(row!.selfie_file))?.equals(big)).toBe(true);
    expect(await uploads(t)).toBe(0);
    // Sam is clocked out again before the repeat in the next test. A new clock-in could also get a
    // 200 there, but it would add a photo; the unchanged names show that it was treated as a
    // repeat.
    expect((await clockOut(t, sam, 'sam-out-big')).status).toBe(200);
  });

  // The order of the rows matters. The 409 row leaves Tom clocked in, and the two rows after it
  // still expect 400 and 413, so a bad photo is refused for itself before the open shift is
  // considered. The last photo exceeds 5 MiB by just the length of `JPEG`.
  test.each([
    ['a repeat of an applied clock-in', 'sam-in-big', JPEG, 200],
    ['a clock-in while clocked in', 'tom-in-twice', JPEG, 409],
    ['a photo that is not an image', 'tom-in-gif', Buffer.from('GIF89a not a photo'), 400],
    ['a photo over the limit', 'tom-in-huge', Buffer.concat([JPEG, Buffer.alloc(5 * MiB)]), 413],
  ])('%s leaves no photo behind', async (_case, id, selfie, status) => {
    // This happens before the names are read, so whatever the first clock-in stores counts as
    // already there.
    if (status === 409) {
      expect((await clockIn(t, tom, { id: 'tom-in-first', ...anywhere })).status).toBe(200);
    }
    const before = await store.names();
    const token = id.startsWith('sam') ? sam : tom;
    const reply = await clockIn(t, token, { id, selfie, ...anywhere });
    expect(reply.status).toBe(status);
    expect(await store.names()).toEqual(before);
    expect(await uploads(t)).toBe(0);
  });

  test('an upload that never reached a record is swept once older than the safe age', async () => {
    const kept = await store.names();
    // The two uploads lie on either side of the safe age of one hour, at 61 and 59 minutes.
    const [old, fresh] = [selfieFileName('.jpg'), selfieFileName('.png')];
    for (const [name, age] of [
      [old, 61 * MINUTE_MS],
      [fresh, 59 * MINUTE_MS],
    ] as const) {
      // The entry comes before the photo. In that order an interruption leaves at worst an entry
      // without a photo, which a sweep can clear, and not a photo that nothing points to.
      await t.server.store.run(
        'INSERT INTO selfie_uploads (name, started_at) VALUES (?, ?)',
        name,
        t.clock.iso(-age),
      );
      await t.server.selfies.write(name, photo(JPEG));
    }
    await t.server.maintain();
    // The recorded photos stay, as does the upload that may still be on its way to a record.
    expect(await store.names()).toEqual([...kept, fresh].sort());
    expect(await t.server.selfies.read(old)).toBeNull();
    expect(await uploads(t)).toBe(1);
    // This takes the younger upload from 59 to 61 minutes, past the hour, so the next round
    // removes its photo and its entry.
    t.clock.advance(2 * MINUTE_MS);
    await t.server.maintain();
    expect(await store.names()).toEqual(kept);
    expect(await uploads(t)).toBe(0);
  });
});

// A store and server of their own, so that the names left at the end can be compared in full, with
// no photos from the clock-in tests among them.
describe.each(stores)('retention in the %s store', (_kind, makeStore) => {
  let store: StoreUnderTest;
  let t: TestServer;
  beforeAll(async () => {
    store = makeStore();
    t = await startServer({ selfieStore: store.selfies, maintenanceIntervalMs: 0 });
  });
  afterAll(async () => {
    await t.close();
    store.close();
  });

  const photoOf = async (id: number) =>
    (await t.server.store.get<{ selfie_file: string | null; selfie_removed_at: string | null }>(
      'SELECT selfie_file, selfie_removed_at FROM attendance WHERE id = ?',
      id,
    ))!;

  test("photos past each organisation's retention go in batches; the shifts stay and say so", async () => {
    const demo = seededId(t, 'orgs', 'Demo Logistics');
    const acme = seededId(t, 'orgs', 'Acme');
    expect(
      (await t.server.store.get<{ days: number }>(
        'SELECT selfie_retention_days AS days FROM orgs WHERE id = ?',
        demo,
      ))!.days,
    ).toBe(90);
    await t.server.store.run('UPDATE orgs SET selfie_retention_days = 30 WHERE id = ?', demo);
    // NULL means that photos are kept without limit: the one received 400 days ago has to survive
    // the round.
    await t.server.store.run('UPDATE orgs SET selfie_retention_days = NULL WHERE id = ?', acme);
    const now = t.clock.now();
    // More than one batch past the window, one just inside it, and the other organisation's.
    const expired = [];
    for (let i = 0; i < 105; i += 1) {
      // Each photo is a second older than the one before, from 30 days and 1 second to 30 days and
      // 105 seconds, so all 105 are past the window, though barely.
      expired.push(await shiftWithPhoto(t, 'sam@demo.test', now - 30 * DAY_MS - (i + 1) * 1000));
    }
    const inside = await shiftWithPhoto(t, 'sam@demo.test', now - 30 * DAY_MS + MINUTE_MS);
    const keptByAcme = await shiftWithPhoto(t, 'ada@acme.test', now - 400 * DAY_MS);
    const shifts = await countRows(t, 'SELECT COUNT(*) AS n FROM attendance');

    // A single call has to work through all the batches; stopping after the first would leave some
    // of the 105 photos in place.
    await t.server.maintain();

    for (const id of expired) {
      // The removal time equals `now` exactly because the test clock stands still unless it is
      // advanced.
      expect(await photoOf(id)).toEqual({ selfie_file: null, selfie_removed_at: isoUtc(now) });
    }
    const stillKept = [await photoOf(inside), await photoOf(keptByAcme)];
    expect(stillKept.map((row) => row.selfie_removed_at)).toEqual([null, null]);
    expect(await store.names()).toEqual(stillKept.map((row) => row.selfie_file).sort());
    expect(await countRows(t, 'SELECT COUNT(*) AS n FROM attendance')).toBe(shifts);

    // The employee's history says which shifts lost their photo.
    const sam = await login(t.base, 'sam@demo.test');
    // Sam has more shifts than the 100 on this page. The two looked up below have the latest
    // clock-in times of those inserted above.
    const history = await call(t.base, 'GET', '/attendance/history?per_page=100', { token: sam });
    const byId = new Map(
      (history.body.data as { id: number; selfie_removed_at: string | null }[]).map((row) => [
        row.id,
        row.selfie_removed_at,
      ]),
    );
    expect(byId.get(expired[0])).toBe(isoUtc(now));
    // A shift missing from the page would give undefined, not null, so this also shows that the
    // shift was listed.
    expect(byId.get(inside)).toBeNull();
  });
});

test('a bucket that does not answer fails the clock-in with a 500, and its upload waits for the sweep', async () => {
  // A port nothing listens on: every call is refused.
  const gone = await new Promise<number>((resolve) => {
    // Port 0 makes the system pick a free port; closing the probe at once leaves a number that was
    // just shown to be unused.
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  const selfies = s3Selfies({ ...bucket.settings(), endpoint: `http://127.0.0.1:${gone}` });
  const t = await startServer({ selfieStore: selfies, maintenanceIntervalMs: 0 });
  try {
    const sam = await login(t.base, 'sam@demo.test');
    const reply = await clockIn(t, sam, {
      id: 'sam-in-gone',
      latitude: undefined,
      longitude: undefined,
    });
    expect([reply.status, reply.body.success]).toEqual([500, false]);
    expect(
      await countRows(
        t,
        'SELECT COUNT(*) AS n FROM attendance WHERE clock_in_at = ?',
        t.clock.iso(),
      ),
    ).toBe(0);
    // Its removal failed too: the entry stays for a later sweep to retry.
    expect(await uploads(t)).toBe(1);
  } finally {
    await t.close();
    selfies.close();
  }
});

// Here the sweep overtakes a clock-in that is still storing its photo: by the time the bytes are
// written, its upload entry has already been cleared as abandoned.
describe('an upload that outlasts the safe age', () => {
  let dir: string;
  let t: TestServer;
  let sam: string;
  /** The next write tells when it has begun and then waits for the gate. */
  let hold: { begun: () => void; gate: Promise<void> } | null = null;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-selfie-slow-'));
    const folder = folderSelfies(dir);
    // A folder store in all but `write`, which can be made to pause.
    const slow: SelfieStore = {
      ...folder,
      write: async (name, source) => {
        const held = hold;
        // Cleared before the wait, so one arming holds back one write and any later write goes
        // straight through.
        hold = null;
        if (held) {
          held.begun();
          // The pause comes before the bytes are written, so the sweep finds no file to remove.
          // The file appears afterwards, and the clock-in itself has to clean it up.
          await held.gate;
        }
        await folder.write(name, source);
      },
    };
    t = await startServer({ selfieStore: slow, maintenanceIntervalMs: 0 });
    sam = await login(t.base, 'sam@demo.test');
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['is swept, and its clock-in fails', 'sam-in-slow', 500],
    ['is swept, and its refused clock-in leaves nothing either', 'sam-in-slow-again', 409],
  ])('%s', async (_case, id, status) => {
    if (status === 409) {
      // The first row's clock-in failed and left Sam clocked out, so this one succeeds; it is what
      // makes the slow one a conflict. `hold` is null at this point, so its photo is written
      // without a pause.
      const first = await clockIn(t, sam, {
        id: 'sam-in-quick',
        latitude: undefined,
        longitude: undefined,
      });
      expect(first.status).toBe(200);
    }
    const before = fs.readdirSync(dir).sort();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const begun = new Promise<void>((resolve) => {
      // Armed before the request goes out; otherwise the write could pass unheld and `begun` would
      // never resolve.
      hold = { begun: resolve, gate };
    });
    // Not awaited yet: the answer depends on the gate, which opens further down, so waiting here
    // would never end.
    const reply = clockIn(t, sam, { id, latitude: undefined, longitude: undefined });
    // The sweep comes by while the photo is on its way.
    await begun;
    // Two hours is well past the safe age of one hour, so the sweep takes the upload for abandoned
    // although its request is still running.
    t.clock.advance(2 * HOUR_MS);
    await t.server.maintain();
    // Opened only after the round is complete, which fixes the order: sweep first, then the late
    // write.
    release();
    expect((await reply).status).toBe(status);
    // Whether the clock-in fails or is refused, the file written after the sweep has to be gone
    // again by the time the answer arrives.
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(await uploads(t)).toBe(0);
  });
});
