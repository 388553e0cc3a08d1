// Bodies the backend cannot read are refused before they are read, and bodies over a route's
// limit are refused whatever their type; neither changes anything, and the client always gets
// the refusal rather than a cut connection.

import http from 'node:http';
import net from 'node:net';

import {
  START,
  PASSWORD,
  call,
  idOf,
  login,
  startServer,
  userId,
  type TestServer,
} from './support';

let t: TestServer;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await startServer();
  for (const who of ['manager', 'alex', 'jordan', 'riya', 'tom']) {
    tokens[who] = await login(t.base, `${who}@demo.test`);
  }
  const one = (sql: string, ...params: unknown[]) => idOf(t, sql, ...params);
  ids.zone = await one("SELECT id FROM zones WHERE name = 'Main Warehouse'");
  ids.template = await one("SELECT id FROM shift_templates WHERE name = 'Flexible'");
  ids.task = await one(
    'SELECT task_id AS id FROM task_assignees WHERE employee_id = ? ORDER BY task_id',
    userId(t, 'alex@demo.test'),
  );
  ids.assignment = await one(
    'SELECT id FROM shift_assignments WHERE employee_id = ? AND assigned_date > ? ORDER BY id',
    userId(t, 'alex@demo.test'),
    '2025-03-05',
  );
});
afterAll(() => t.close());

/** Everything the database holds, to show that a refused request changed nothing. */
async function databaseContents(): Promise<string> {
  // The table names come from the engine's own catalogue, so a table added to the schema later is
  // compared as well, with no list to maintain here.
  const { store } = t.server;
  const tables = await store.all<{ name: string }>(
    store.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
  );
  const contents: unknown[] = [];
  // Rows in the order they were written, whatever order a scan would meet them in.
  for (const { name } of tables)
    contents.push(await store.all(`SELECT * FROM "${name}" ORDER BY 1`));
  // One string for the whole database makes before and after comparable with a plain `toBe`.
  // Tables come in name order and rows by their first column, so equal data gives equal text.
  return JSON.stringify(contents);
}

// Field values every route would act on, had it read them.
const FIELDS: Record<string, string> = {
  email: 'alex@demo.test',
  password: PASSWORD,
  name: 'Renamed',
  radius_meters: '999',
  center_lat: '12.9',
  center_lng: '77.6',
  title: 'Renamed',
  status: 'done',
  employee_id: '3',
  shift_id: '1',
  employee_ids: '3',
  dates: '2025-03-20',
  start_time: '01:00:00',
  end_time: '02:00:00',
  client_action_id: 'from-a-form',
  timestamp: new Date(START).toISOString(),
  latitude: '12.9718',
  longitude: '77.5949',
  fcm_token: 'from-a-form',
};

/**
 * A `type` of null means that the text goes out with no Content-Type at all, which is a different
 * case from a wrong one.
 */
type Body = { form: FormData } | { type: string | null; text: string };
/**
 * Functions, so that each request builds its own body instead of sharing one FormData between
 * tests.
 */
const BODIES: Record<string, () => Body> = {
  multipart: () => {
    const form = new FormData();
    for (const [key, value] of Object.entries(FIELDS)) form.append(key, value);
    return { form };
  },
  'form-encoded': () => ({
    type: 'application/x-www-form-urlencoded',
    text: new URLSearchParams(FIELDS).toString(),
  }),
  'plain text': () => ({ type: 'text/plain', text: JSON.stringify(FIELDS) }),
  XML: () => ({ type: 'application/xml', text: '<task><title>Renamed</title></task>' }),
  // The text is valid JSON with usable fields. A route that guessed at the format instead of
  // insisting on the header would act on it, and the comparison of the database would show that.
  untyped: () => ({ type: null, text: JSON.stringify(FIELDS) }),
};

/** Paths name the demo records they act on as `:zone`, `:task`…, filled in from `ids`. */
type Route = [method: string, path: string, who: string | null];
/**
 * A null in the last place sends the request without a token. The order matters little as long as
 * all are refused, but a DELETE that went through would take away the record later rows name.
 */
const ROUTES: Route[] = [
  ['POST', '/auth/login', null],
  ['POST', '/auth/logout', 'alex'],
  ['POST', '/auth/forgot_password', null],
  ['POST', '/attendance/clock_out', 'jordan'],
  ['POST', '/attendance/location_ping', 'jordan'],
  ['POST', '/attendance/break/start', 'jordan'],
  ['POST', '/attendance/break/end', 'riya'],
  ['PUT', '/task/:task/status', 'alex'],
  ['POST', '/task', 'manager'],
  ['PUT', '/task/:task', 'manager'],
  ['DELETE', '/task/:task', 'manager'],
  ['POST', '/geofence/create', 'manager'],
  ['PUT', '/geofence/update/:zone', 'manager'],
  ['DELETE', '/geofence/delete/:zone', 'manager'],
  ['POST', '/shift-template/create', 'manager'],
  ['PUT', '/shift-template/update/:template', 'manager'],
  ['DELETE', '/shift-template/delete/:template', 'manager'],
  ['POST', '/shift-assignment/create', 'manager'],
  ['DELETE', '/shift-assignment/delete/:assignment', 'manager'],
  ['POST', '/device/register', 'alex'],
  // The clock-in reads its multipart form (and JSON), nothing else.
  ['POST', '/attendance/clock_in', 'tom'],
];
// The reset request is form-encoded; the clock-in is the multipart form.
const READABLE: Record<string, string[]> = {
  '/auth/forgot_password': ['form-encoded'],
  '/attendance/clock_in': ['multipart'],
};

/**
 * Every route is paired with every kind of body it cannot read: 21 routes times 5 kinds, less the
 * one readable kind of the reset request and of the clock-in, gives 103 cases.
 */
const unreadable = ROUTES.flatMap(([method, path, who]) =>
  Object.keys(BODIES)
    .filter((kind) => !(READABLE[path] ?? []).includes(kind))
    .map((kind) => [method, path, kind, who] as const),
);

/**
 * With `ids.task` at 4, `/task/:task/status` becomes `/task/4/status`. This has to happen inside
 * the tests: the tables are built while the file loads, when `ids` is still empty. A name missing
 * from `ids` would put "undefined" into the path.
 */
const fill = (path: string): string =>
  path.replace(/:(\w+)/g, (_, name: string) => String(ids[name]));

function send(method: string, path: string, who: string | null, body: Body) {
  const token = who ? tokens[who] : undefined;
  // No type is given for a form, since the header has to carry the boundary that is chosen when
  // the form is encoded.
  if ('form' in body) return call(t.base, method, path, { token, form: body.form });
  if (body.type === null) {
    // A byte body: fetch adds no content type.
    return call(t.base, method, path, { token, bytes: new TextEncoder().encode(body.text) });
  }
  return call(t.base, method, path, { token, raw: { type: body.type, text: body.text } });
}

test.each(unreadable)('%s %s, body: %s → 415, nothing changed', async (method, path, kind, who) => {
  const before = await databaseContents();
  const reply = await send(method, fill(path), who, BODIES[kind]());
  expect(reply.status).toBe(415);
  expect(reply.body).toMatchObject({
    success: false,
    error: 'unsupported_media_type',
    message: expect.stringMatching(/^Send the request body as /),
  });
  expect(await databaseContents()).toBe(before);
});

test('a session stays signed in after a logout it could not read', async () => {
  await send('POST', '/auth/logout', 'alex', BODIES.multipart());
  // The token itself is the evidence: had the logout been carried out despite its unreadable body,
  // this request would no longer be let in.
  expect((await call(t.base, 'GET', '/auth/me', { token: tokens.alex })).status).toBe(200);
});

interface RawReply {
  status: number;
  body: Record<string, unknown>;
}

/** A request with a body of `bytes` bytes, sent with its length declared or in chunks. */
function sendBytes(
  method: string,
  path: string,
  options: { token?: string; type: string | null; bytes: number; chunked: boolean },
): Promise<RawReply> {
  const headers: Record<string, string | number> = {};
  if (options.type) headers['Content-Type'] = options.type;
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // Without a Content-Length, Node sends a POST written piece by piece with chunked transfer
  // encoding, so leaving the header out is all that the chunked rows need.
  if (!options.chunked) headers['Content-Length'] = options.bytes;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: t.server.apiPort, method, path: `/api${path}`, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    // A connection cut before the answer rejects here and fails the test. An error after the
    // answer has been read changes nothing, as the promise is already settled.
    request.on('error', reject);
    // The filler is the letter "a", which is neither JSON nor a form part, so a server that parsed
    // before it measured would not answer with the size refusal.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    for (let sent = 0; sent < options.bytes; sent += chunk.length) {
      // The last piece is cut to fit the declared length: 300 KiB goes out as four pieces of 64
      // KiB and one of 44 KiB.
      request.write(chunk.subarray(0, Math.min(chunk.length, options.bytes - sent)));
    }
    request.end();
  });
}

const KiB = 1024;
const MULTIPART = 'multipart/form-data; boundary=b';
/**
 * In order: the label for the test title, method, path, who signs in (null for nobody), content
 * type (null for none), body size in bytes, and whether it is sent in chunks.
 */
type Oversize = [string, string, string, string | null, string | null, number, boolean];
/**
 * A declared length can be judged from the headers alone, while a chunked body shows its size only
 * as it arrives, so JSON and the form are tried both ways.
 */
const OVERSIZE: Oversize[] = [
  ['JSON', 'POST', '/task', 'manager', 'application/json', 300 * KiB, false],
  ['JSON in chunks', 'POST', '/task', 'manager', 'application/json', 300 * KiB, true],
  [
    'a form',
    'POST',
    '/auth/forgot_password',
    null,
    'application/x-www-form-urlencoded',
    300 * KiB,
    false,
  ],
  [
    'a form in chunks',
    'POST',
    '/auth/forgot_password',
    null,
    'application/x-www-form-urlencoded',
    300 * KiB,
    true,
  ],
  [
    'a 20 MiB form to a JSON route',
    'PUT',
    '/geofence/update/:zone',
    'manager',
    MULTIPART,
    20 * 1024 * KiB,
    false,
  ],
  [
    'a clock-in form well over the photo limit',
    'POST',
    '/attendance/clock_in',
    'tom',
    MULTIPART,
    6 * 1024 * KiB,
    false,
  ],
  ['plain text', 'POST', '/task', 'manager', 'text/plain', 300 * KiB, false],
  ['no content type', 'POST', '/task', 'manager', null, 300 * KiB, false],
  ['a body on a read', 'GET', '/geofence', 'manager', 'application/json', 300 * KiB, false],
];

test.each(OVERSIZE)('%s, over the limit → 413, nothing changed', async (...row) => {
  const [, method, path, who, type, bytes, chunked] = row;
  const before = await databaseContents();
  const token = who ? tokens[who] : undefined;
  const reply = await sendBytes(method, fill(path), { token, type, bytes, chunked });
  // Size is judged before type: `text/plain` to `/task` gets 415 when small, in the tests above,
  // but 413 here.
  expect(reply.status).toBe(413);
  expect(reply.body).toMatchObject({ success: false, error: 'payload_too_large' });
  expect(await databaseContents()).toBe(before);
});

test.each([false, true])(
  'a client still uploading gets the refusal at once, and the rest is not read (chunked: %s)',
  async (chunked) => {
    const total = 200 * 1024 * KiB;
    // Spaces are legal before a JSON value, so nothing in these bytes is wrong in itself; what the
    // server objects to can only be their number.
    const piece = Buffer.alloc(64 * KiB, 0x20);
    // A bare socket lets the test go on writing after the answer has come and see for itself how
    // the server ends the connection.
    const socket = net.connect(t.server.apiPort, '127.0.0.1');
    let received = '';
    let failure: Error | null = null;
    let ended = false;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
    });
    // Node throws an 'error' event that has no listener, so without this one a reset during the
    // upload would bring down the test run.
    socket.on('error', (error) => {
      failure = error;
    });
    // 'end' means the server finished its side in order. A bare reset gives 'error' and 'close'
    // without it, so the flag tells the two apart.
    socket.on('end', () => {
      ended = true;
    });
    // Listened for before anything is written, so that an early close cannot be missed. It follows
    // an orderly end and an error alike.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const length = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${total}`;
    socket.write(
      `POST /api/task HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${tokens.manager}\r\n${length}\r\n\r\n`,
    );
    // As fast as the connection takes it, until the server stops taking it (or all is sent).
    let sent = 0;
    while (sent < total && !ended && !socket.destroyed) {
      // A chunk is its size in hexadecimal, a line break, the data and another line break; 65536
      // bytes are announced as 10000. The piece survives being turned into a string because it is
      // plain ASCII.
      const more = socket.write(chunked ? `${piece.length.toString(16)}\r\n${piece}\r\n` : piece);
      sent += piece.length;
      // False means the socket's buffer is full. Waiting also gives the events above a chance to
      // run, so the loop can notice the server's end. 'close' has to wake it too, because a dead
      // socket never drains.
      if (!more) {
        await new Promise<void>((resolve) => {
          socket.once('drain', resolve);
          socket.once('close', resolve);
        });
      }
    }
    await closed;

    // The answer arrived whole, and the server ended the connection long before the upload.
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    // The unread rest of the body is still in the way on this connection, so it cannot carry
    // another request, and the answer has to say so.
    expect(received).toMatch(/connection: close/i);
    expect(received).toContain('"error":"payload_too_large"');
    expect(ended).toBe(true);
    // `sent` counts what was handed to the socket, including bytes still waiting in buffers, hence
    // the generous bound: 50 of the 200 MiB.
    expect(sent).toBeLessThan(total / 4);
    // A reset may follow the answer (the client went on sending after the close), never
    // replace it: the answer is checked above.
    void failure;
  },
);
