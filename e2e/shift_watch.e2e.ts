import type { Page } from 'playwright-core';

import {
  API_URL,
  KOLKATA,
  apiLogin,
  openApp,
  screenshot,
  signIn,
  startStack,
  type Stack,
} from './harness';

// The backend's shift watch seen in the browser: the manager is alerted live when an assigned
// employee has not clocked in, and an employee who forgot to clock out finds the shift closed
// automatically at its end. The shifts are laid around the real clock, in the demo organisation's
// zone (Asia/Kolkata).

jest.setTimeout(150_000);

let stack: Stack;

beforeAll(async () => {
  // The backend the harness starts reads it: a round of the watch every second. The suites share
  // one process, so it is put back at once.
  process.env.DAYFRAME_SHIFT_WATCH_SECONDS = '1';
  try {
    stack = await startStack();
  } finally {
    delete process.env.DAYFRAME_SHIFT_WATCH_SECONDS;
  }
});

afterAll(async () => {
  await stack?.stop();
});

const MINUTE = 60_000;

interface Reply<T> {
  status: number;
  data: T;
}

interface Row {
  id: number;
  employee_id: number;
  ends_at: string;
  clock_out_at: string;
  closed_automatically: boolean;
  assignment_id: number;
}

/** A call of the backend's API; the reply's `data`. */
async function api<T = Row>(
  token: string,
  method: string,
  path: string,
  json?: unknown,
): Promise<Reply<T>> {
  const reply = await fetch(`${API_URL}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(json === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: reply.status, data: ((await reply.json()) as { data: T }).data };
}

const utcTime = (ms: number) => new Date(ms).toISOString().slice(11, 19);
const kolkataDate = (ms: number) =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Kolkata',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(ms);

/** A template from `start` to `end` (instants) given to the employee on the day it starts. */
async function shiftFor(
  manager: string,
  name: string,
  start: number,
  end: number,
  employeeId: number,
): Promise<Row> {
  const template = await api<Row>(manager, 'POST', '/shift-template/create', {
    name,
    start_time: utcTime(start),
    end_time: utcTime(end),
    grace_minutes: 5,
    break_duration_minutes: 0,
  });
  expect(template.status).toBe(201);
  const date = kolkataDate(start);
  // One assignment per employee and day: an unworked demo one makes room.
  const day = await api<Row[]>(manager, 'GET', `/shift-assignment?date=${date}`);
  const taken = day.data.find((row) => row.employee_id === employeeId);
  if (taken)
    expect((await api(manager, 'DELETE', `/shift-assignment/delete/${taken.id}`)).status).toBe(200);
  const created = await api<{ created: Row[] }>(manager, 'POST', '/shift-assignment/create', {
    shift_id: template.data.id,
    employee_ids: [employeeId],
    dates: [date],
  });
  expect(created.status).toBe(201);
  return created.data.created[0];
}

/** The employee's id and a session of their own. */
async function employee(email: string): Promise<{ id: number; token: string }> {
  const login = (await apiLogin(email)) as unknown as { token: string; user: { id: number } };
  return { id: login.user.id, token: login.token };
}

/** Resolves once the page's live socket has been answered "dashboard-subscribed". */
function subscribed(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        if (String(frame.payload).includes('"dashboard-subscribed"')) resolve();
      }),
    );
  });
}

async function until<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = performance.now() + 30_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new Error(`${what} did not happen within 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('the shift watch', () => {
  it('alerts the manager about a missed clock-in and closes a forgotten shift, marked', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    const live = subscribed(page);
    await signIn(page, 'manager@demo.test');
    await live;
    const manager = (await apiLogin('manager@demo.test')).token;

    // Tom's shift began half an hour ago and he has not clocked in.
    const tom = await employee('tom@demo.test');
    const now = Date.now();
    await shiftFor(manager, 'Dock', now - 30 * MINUTE, now + 180 * MINUTE, tom.id);
    const alert = page
      .getByTestId('missed-clock-in-alert')
      .filter({ visible: true, hasText: 'Tom Baker has not clocked in' });
    await alert.waitFor({ timeout: 30_000 });
    await alert.getByText(/^Dock shift, started \d{1,2}:\d{2} (AM|PM)$/).waitFor();
    await screenshot(page, 'manager-missed-clock-in');
    await alert.getByLabel('Dismiss').click();
    await alert.waitFor({ state: 'detached' });

    // Leo clocked in for a shift that ended over two hours ago and never clocked out.
    const leo = await employee('lead@demo.test');
    const start = now - 240 * MINUTE;
    const shift = await shiftFor(manager, 'Inventory', start, now - 125 * MINUTE, leo.id);
    const form = new FormData();
    form.append('client_action_id', 'forgotten-in');
    form.append('timestamp', new Date(start + 5 * MINUTE).toISOString());
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(64).fill(7)]);
    form.append('selfie', new Blob([jpeg], { type: 'image/jpeg' }), 'selfie.jpg');
    const clockedIn = await fetch(`${API_URL}/attendance/clock_in`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${leo.token}` },
      body: form,
    });
    expect(clockedIn.status).toBe(200);
    expect(((await clockedIn.json()) as { data: Row }).data.assignment_id).toBe(shift.id);

    const closed = await until(async () => {
      const history = await api<Row[]>(leo.token, 'GET', '/attendance/history');
      const last = history.data[0];
      return last?.closed_automatically ? last : undefined;
    }, 'the forgotten shift to close');
    expect(closed.clock_out_at).toBe(shift.ends_at);
    await context.close();

    const employeeApp = await openApp(stack, KOLKATA);
    await signIn(employeeApp.page, 'lead@demo.test');
    const mark = employeeApp.page.getByTestId('closed-automatically').filter({ visible: true });
    await mark.first().scrollIntoViewIfNeeded();
    await mark.first().waitFor();
    expect(await mark.first().textContent()).toBe('Closed automatically');
    await screenshot(employeeApp.page, 'employee-closed-automatically');
    await employeeApp.context.close();
  });
});
