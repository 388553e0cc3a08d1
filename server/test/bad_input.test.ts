/*
 * Sends the API requests it must refuse and checks the status and error body of each reply. One
 * server starts for the whole run and two users log in once; a table of rows then drives a single
 * parametrised test, which turns the user named in a row into a token. Because the rows all hit
 * the same server, the closing test can show that none of them stopped it from answering a health
 * probe or a signed-in request. A new case normally needs just a new row.
 */
import { call, login, startServer, type CallOptions, type TestServer } from './support';

let t: TestServer;
/**
 * Filled in by the hook below, which runs after the table of rows has been built. That is why a
 * row names its user instead of holding a token: read at that earlier moment, the entry would
 * still be undefined.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // The server has to be up first, since both logins need its base address.
  t = await startServer();
  // Two users because the endpoints are split between them: attendance, own task status and device
  // rows go out as alex, while managing tasks, zones, templates and assignments goes out as
  // manager. Sent as the wrong user, a row could be refused for the role and no longer test its
  // input.
  tokens.manager = await login(t.base, 'manager@demo.test');
  tokens.alex = await login(t.base, 'alex@demo.test');
});
afterAll(() => t.close());

/**
 * Pairs the JSON content type with text written by hand, which need not parse. The `json` option
 * takes a value instead, so it cannot express a body that is cut off.
 */
const json = (text: string): CallOptions['raw'] => ({ type: 'application/json', text });
/**
 * Ends right after the colon, so parsing itself fails before any field can be looked at.
 */
const BROKEN = json('{"email": ');
/**
 * Parses without error but is an array, so it has to be caught by a check of the body's shape and
 * not by the parser.
 */
const LIST = json('[1, 2]');
/**
 * A well-formed time, so that rows using it fail for another field. The numeric timestamp in the
 * clock-out row, 1741149000, is this same instant in epoch seconds: only its type is wrong.
 */
const now = '2025-03-05T04:30:00.000Z';

/**
 * Builds a form with one entry per key. A record cannot hold the same key twice, which is why the
 * row with a repeated id spells out its multipart body by hand.
 */
function multipart(parts: Record<string, string>): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(parts)) form.append(key, value);
  return form;
}

/**
 * In order: test name, expected status, sender, method, path, request options. A null sender means
 * no token. The order must match the parameters of the test callback, and name and status must
 * stay in front because the test title takes the first two values.
 */
type Row = [string, number, 'manager' | 'alex' | null, string, string, CallOptions];

// Malformed bodies, wrong types, missing fields and unknown ids, endpoint by endpoint.
const rows: Row[] = [
  ['login: broken JSON', 400, null, 'POST', '/auth/login', { raw: BROKEN }],
  ['login: a JSON list', 400, null, 'POST', '/auth/login', { raw: LIST }],
  [
    'login: e-mail as a number',
    400,
    null,
    'POST',
    '/auth/login',
    { json: { email: 5, password: 'x' } },
  ],
  ['login: nothing', 400, null, 'POST', '/auth/login', { json: {} }],
  [
    'login: plain text',
    415,
    null,
    'POST',
    '/auth/login',
    { raw: { type: 'text/plain', text: 'hi' } },
  ],
  [
    'login: XML',
    415,
    null,
    'POST',
    '/auth/login',
    { raw: { type: 'application/xml', text: '<a/>' } },
  ],
  [
    'forgot: e-mail as a number',
    400,
    null,
    'POST',
    '/auth/forgot_password',
    { json: { email: 7 } },
  ],
  [
    'forgot: no e-mail',
    400,
    null,
    'POST',
    '/auth/forgot_password',
    { raw: { type: 'application/x-www-form-urlencoded', text: '' } },
  ],
  [
    'clock-in: JSON instead of a form',
    400,
    'alex',
    'POST',
    '/attendance/clock_in',
    { json: { client_action_id: 'j', timestamp: now } },
  ],
  [
    'clock-in: no id',
    400,
    'alex',
    'POST',
    '/attendance/clock_in',
    { form: multipart({ timestamp: now }) },
  ],
  [
    'clock-in: id with blanks',
    400,
    'alex',
    'POST',
    '/attendance/clock_in',
    { form: multipart({ client_action_id: 'a b', timestamp: now }) },
  ],
  [
    'clock-in: id too long',
    400,
    'alex',
    'POST',
    '/attendance/clock_in',
    { form: multipart({ client_action_id: 'x'.repeat(101), timestamp: now }) },
  ],
  [
    'clock-in: id given twice',
    400,
    'alex',
    'POST',
    '/attendance/clock_in',
    {
      raw: {
        type: 'multipart/form-data; boundary=b',
        text: '--b\r\nContent-Disposition: form-data; name="client_action_id"\r\n\r\nx\r\n--b\r\nContent-Disposition: form-data; name="client_action_id"\r\n\r\ny\r\n--b--\r\n',
      },
    },
  ],
  [
    'clock-in: a form without boundary',
    400,
    'alex',
    'POST',
    '/attendance/clock_in',
    { raw: { type: 'multipart/form-data', text: 'junk' } },
  ],
  ['clock-out: broken JSON', 400, 'alex', 'POST', '/attendance/clock_out', { raw: BROKEN }],
  [
    'clock-out: id as a number',
    400,
    'alex',
    'POST',
    '/attendance/clock_out',
    { json: { client_action_id: 5, timestamp: now } },
  ],
  [
    'clock-out: timestamp as a number',
    400,
    'alex',
    'POST',
    '/attendance/clock_out',
    { json: { client_action_id: 'o', timestamp: 1741149000 } },
  ],
  [
    'clock-out: latitude as text',
    400,
    'alex',
    'POST',
    '/attendance/clock_out',
    { json: { client_action_id: 'o', timestamp: now, latitude: '12', longitude: '77' } },
  ],
  ['ping: nothing', 400, 'alex', 'POST', '/attendance/location_ping', { json: {} }],
  ['ping: a JSON list', 400, 'alex', 'POST', '/attendance/location_ping', { raw: LIST }],
  ['history: negative page size', 400, 'alex', 'GET', '/attendance/history?per_page=-1', {}],
  ['score: empty days', 400, 'alex', 'GET', '/dashboard/productivity-score?days=x1', {}],
  ['my tasks: unknown status', 400, 'alex', 'GET', '/task/my-tasks?status=DONE', {}],
  [
    'task status: id not a number',
    400,
    'alex',
    'PUT',
    '/task/abc/status',
    { json: { status: 'done' } },
  ],
  [
    'task status: unknown id',
    404,
    'alex',
    'PUT',
    '/task/999999/status',
    { json: { status: 'done' } },
  ],
  ['task status: null status', 400, 'alex', 'PUT', '/task/1/status', { json: { status: null } }],
  ['tasks: employee id not a number', 400, 'manager', 'GET', '/task?employee_id=abc', {}],
  ['tasks: unknown employee', 404, 'manager', 'GET', '/task?employee_id=999999', {}],
  ['task create: broken JSON', 400, 'manager', 'POST', '/task', { raw: BROKEN }],
  [
    'task create: assignee as text',
    400,
    'manager',
    'POST',
    '/task',
    { json: { title: 'x', employee_id: '3' } },
  ],
  ['task update: id zero', 400, 'manager', 'PUT', '/task/0', { json: { title: 'x' } }],
  ['task update: unknown id', 404, 'manager', 'PUT', '/task/99999999', { json: { title: 'x' } }],
  ['task update: title null', 400, 'manager', 'PUT', '/task/1', { json: { title: null } }],
  ['task delete: negative id', 400, 'manager', 'DELETE', '/task/-1', {}],
  [
    'zone create: latitude as text',
    400,
    'manager',
    'POST',
    '/geofence/create',
    { json: { name: 'z', center_lat: 'x', center_lng: 1 } },
  ],
  ['zone create: a JSON list', 400, 'manager', 'POST', '/geofence/create', { raw: LIST }],
  [
    'zone update: unknown id',
    404,
    'manager',
    'PUT',
    '/geofence/update/999999',
    { json: { name: 'z' } },
  ],
  ['zone delete: id not a number', 400, 'manager', 'DELETE', '/geofence/delete/abc', {}],
  ['template create: nothing', 400, 'manager', 'POST', '/shift-template/create', { json: {} }],
  [
    'template update: unknown id',
    404,
    'manager',
    'PUT',
    '/shift-template/update/99999',
    { json: { name: 'x' } },
  ],
  ['template delete: unknown id', 404, 'manager', 'DELETE', '/shift-template/delete/99999', {}],
  ['assignments: date not a date', 400, 'manager', 'GET', '/shift-assignment?date=tomorrow', {}],
  [
    'assign: template id as text',
    400,
    'manager',
    'POST',
    '/shift-assignment/create',
    { json: { shift_id: '1', employee_ids: [3], dates: ['2025-03-20'] } },
  ],
  [
    'assign: employees not a list',
    400,
    'manager',
    'POST',
    '/shift-assignment/create',
    { json: { shift_id: 1, employee_ids: 'all', dates: ['2025-03-20'] } },
  ],
  [
    'assign: no dates',
    400,
    'manager',
    'POST',
    '/shift-assignment/create',
    { json: { shift_id: 1, employee_ids: [3], dates: [] } },
  ],
  [
    'assign: too many at once',
    400,
    'manager',
    'POST',
    '/shift-assignment/create',
    {
      json: {
        shift_id: 1,
        employee_ids: Array.from({ length: 1001 }, (_, i) => i + 1),
        dates: ['2025-03-20'],
      },
    },
  ],
  ['assignment delete: unknown id', 404, 'manager', 'DELETE', '/shift-assignment/delete/99999', {}],
  [
    'device: token as a number',
    400,
    'alex',
    'POST',
    '/device/register',
    { json: { fcm_token: 123 } },
  ],
  [
    'a body over the limit',
    413,
    'manager',
    'POST',
    '/task',
    { json: { title: 'x'.repeat(300 * 1024), employee_id: 3 } },
  ],
  ['an unknown endpoint', 404, 'manager', 'GET', '/nothing/here', {}],
  ['an unreadable URL', 400, 'manager', 'DELETE', '/task/%zz', {}],
];

// The title's %s and %i consume the first two elements, giving for instance "login: broken JSON →
// 400".
test.each(rows)('%s → %i', async (_name, status, who, method, path, options) => {
  // The token comes after the spread, so it wins over one set in a row's options.
  const reply = await call(t.base, method, path, {
    ...options,
    token: who ? tokens[who] : undefined,
  });
  // Checked before the body, so a row answered with another code fails with the two numbers side
  // by side.
  expect(reply.status).toBe(status);
  // Further fields in the body are allowed. The pattern wants at least one word character, so an
  // empty message or one of bare punctuation fails.
  expect(reply.body).toMatchObject({ success: false, message: expect.stringMatching(/\w/) });
});

// Has to stay last: tests in a file run in the order they are defined, and this one is about the
// state the rows leave behind.
test('the server still answers after all of that', async () => {
  expect((await call(t.base, 'GET', '/health')).status).toBe(204);
  // Reuses the token issued before the bad requests, so it also shows that Alex's login outlived
  // them.
  expect((await call(t.base, 'GET', '/attendance/status', { token: tokens.alex })).status).toBe(
    200,
  );
});
