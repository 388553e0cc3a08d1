/*
 * One signed-in manager page is taken through a chain of tests and watched from outside, by
 * recorded socket frames, counted HTTP requests and accessibility labels. The tests of the first
 * describe share that page, its logs and the backend's state, so they must run in order: one
 * clocks Sam in, the next puts him on break, and the last signs out through the drawer left open
 * before it. Expected counts are read from the backend or from an earlier reading of the page. The
 * lead's test opens a browser context of its own.
 */
import type { BrowserContext, Page, WebSocket } from 'playwright-core';

import {
  API_URL,
  KOLKATA,
  apiLogin,
  openApp,
  screenshot,
  selfieBytes,
  startStack,
  submitSignIn,
  type Stack,
  memberCard,
  visibleText as visible,
  WAREHOUSE,
} from './harness';

// The manager's live team in the browser against the real backend, in the demo organisation's
// time zone: the seeded team with its counts and pills; an employee's clock-in in another
// browser reaching the manager's card over the socket; a backend restart; the lead's drawer by
// right; sign-out closing the socket for good.

jest.setTimeout(150_000);

const MINUTE = 60_000;

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // If the start failed, stack is still undefined here; the optional call keeps a second error
  // from being added to the first.
  await stack?.stop();
});

// ---- the backend, straight ----------------------------------------------------------------

const apiToken = async (email: string) => (await apiLogin(email)).token;

/**
 * Throws on any status outside 2xx, so a failed setup step stops at its cause, with method, path,
 * status and answer in the message. The answer is parsed before the status is looked at, so even
 * an error reply has to be JSON.
 */
async function api(
  token: string,
  method: string,
  path: string,
  body?: FormData | Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // Only a plain object is sent as JSON. With FormData no Content-Type is set, because fetch must
  // write it itself with the multipart boundary; with no body at all neither header nor payload is
  // sent.
  const json = body !== undefined && !(body instanceof FormData);
  const reply = await fetch(`${API_URL}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(json ? { 'Content-Type': 'application/json' } : {}),
    },
    body: json ? JSON.stringify(body) : body,
  });
  const parsed = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(parsed)}`);
  return parsed;
}

/** Alex on the clock since 20 minutes, last seen 5 minutes ago: a Stale member. */
async function makeAlexStale(): Promise<void> {
  const token = await apiToken('alex@demo.test');
  const form = new FormData();
  form.append('client_action_id', 'e2e-alex-in');
  form.append('latitude', String(WAREHOUSE.latitude));
  form.append('longitude', String(WAREHOUSE.longitude));
  form.append('timestamp', new Date(Date.now() - 20 * MINUTE).toISOString());
  // No page is open yet to make a picture, so the upload is a JPEG's opening bytes followed by 256
  // filler bytes, 260 in all.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(256, 7)]);
  form.append('selfie', new Blob([jpeg], { type: 'image/jpeg' }), 'alex.jpg');
  // The clock-in is awaited before the ping, so that the ping reaches a backend where the shift is
  // already open.
  await api(token, 'POST', '/attendance/clock_in', form);
  await api(token, 'POST', '/attendance/location_ping', {
    ...WAREHOUSE,
    timestamp: new Date(Date.now() - 5 * MINUTE).toISOString(),
  });
}

// ---- the browser ------------------------------------------------------------------------------

interface SocketLog {
  readonly url: string;
  readonly sent: string[];
  readonly received: string[];
  /**
   * Goes from false to true once and never back: a reconnect is a new entry in the list, not this
   * one reopened.
   */
  closed: boolean;
}

/** Every websocket the page opens, with its frames. */
function watchSockets(page: Page): SocketLog[] {
  // The returned array is live: the handlers keep filling it after the function returns. Entries
  // stay in opening order and are not removed, so the length at one moment is the index of the
  // next socket to open.
  const logs: SocketLog[] = [];
  page.on('websocket', (socket: WebSocket) => {
    const log: SocketLog = { url: socket.url(), sent: [], received: [], closed: false };
    logs.push(log);
    socket.on('framesent', (frame) => log.sent.push(String(frame.payload)));
    socket.on('framereceived', (frame) => log.received.push(String(frame.payload)));
    socket.on('close', () => {
      log.closed = true;
    });
  });
  return logs;
}

/** Team-status requests the page has made so far. */
function countTeamRequests(page: Page): () => number {
  // Requests are counted when they are issued, whatever their outcome. The caller gets a reader,
  // not a number, and compares two readings to show that nothing was asked in between.
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes('/dashboard/team_status')) count += 1;
  });
  return () => count;
}

/**
 * The check runs before the clock is looked at, so a condition that already holds returns at once.
 * The last argument opens the error text, as in "a subscription within 10000 ms".
 */
async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const subscribed = (log: SocketLog) =>
  log.received.some((frame) => frame.includes('"dashboard-subscribed"'));

const cardOf = memberCard;

async function pillOf(page: Page, name: string): Promise<string> {
  // A card's label is the name, a comma, a space and the pill. For "Riya Sharma", 11 characters,
  // the slice starts at 13 and leaves "On Break".
  const label = (await cardOf(page, name).getAttribute('aria-label')) ?? '';
  return label.slice(name.length + 2);
}

async function stat(page: Page, label: string): Promise<number> {
  // The label goes into the pattern unescaped, so it must hold no special characters. From
  // "Clocked in: 3" the split leaves "3", returned as the number 3.
  const text = await page
    .getByLabel(new RegExp(`^${label}: \\d+$`))
    .filter({ visible: true })
    .first()
    .getAttribute('aria-label');
  return Number(text?.split(': ')[1]);
}

async function openMenu(page: Page): Promise<void> {
  await page.getByLabel('Menu', { exact: true }).filter({ visible: true }).first().click();
  await visible(page, 'Sign Out').waitFor();
  await page.waitForTimeout(450); // the slide, before a picture
}

// ---- the journeys ------------------------------------------------------------------------------

describe('the manager’s live team', () => {
  let manager: { context: BrowserContext; page: Page };
  let sockets: SocketLog[];
  let teamRequests: () => number;
  let demoOrg: number;

  beforeAll(async () => {
    // Alex's shift must exist before the manager signs in, so that the first load of the team
    // already has it. The two watchers below are likewise attached before any sign-in, since a
    // listener hears nothing of earlier events.
    await makeAlexStale();
    demoOrg = (await apiLogin('manager@demo.test')).user.org_id;
    manager = await openApp(stack, KOLKATA);
    sockets = watchSockets(manager.page);
    teamRequests = countTeamRequests(manager.page);
  });

  afterAll(async () => {
    await manager?.context.close();
  });

  it('shows the seeded team with its counts and pills, and subscribes with the token', async () => {
    const { page } = manager;
    await submitSignIn(page, 'manager@demo.test');
    await visible(page, 'Team right now').waitFor({ timeout: 20_000 });
    await cardOf(page, 'Riya Sharma').waitFor();

    const backend = await api(await apiToken('manager@demo.test'), 'GET', '/dashboard/team_status');
    const summary = (backend.data as { summary: Record<string, number> }).summary;
    expect(await stat(page, 'Clocked in')).toBe(summary.clocked_in);
    expect(await stat(page, 'On break')).toBe(summary.on_break);
    expect(await stat(page, 'Total team')).toBe(summary.total);
    expect(await pillOf(page, 'Riya Sharma')).toBe('On Break');
    expect(await pillOf(page, 'Jordan Das')).toBe('Active');
    expect(await pillOf(page, 'Alex Kumar')).toBe('Stale');
    expect(await pillOf(page, 'Sam Patel')).toBe('Off');
    // The ranges leave room for the time the run itself takes: a shift begun 20 minutes ago may
    // read 20 to 29 minutes, and a ping 5 minutes old may read 5 or 6.
    await expect(
      cardOf(page, 'Alex Kumar')
        .getByText(/^On shift 2\dm {2}• {2}last seen [56]m ago$/)
        .count(),
    ).resolves.toBe(1);
    await screenshot(page, 'manager-home');

    await until(() => sockets.length > 0 && subscribed(sockets[0]), 10_000, 'a subscription');
    const frame = JSON.parse(sockets[0].sent[0]) as Record<string, unknown>;
    // Comparing the key list pins both the order of the fields and that there are no others, which
    // toMatchObject below would let pass.
    expect(Object.keys(frame)).toEqual(['type', 'user_id', 'token']);
    expect(frame).toMatchObject({ type: 'dashboard-subscribe', user_id: demoOrg });
  });

  it('Sam clocks in in another browser: his card and the counts change within 2 s, unasked', async () => {
    const { page } = manager;
    const sam = await openApp(stack, { ...KOLKATA, geolocation: WAREHOUSE });
    try {
      await submitSignIn(sam.page, 'sam@demo.test');
      await visible(sam.page, 'You are clocked out').waitFor({ timeout: 20_000 });
      // Both readings are taken before Sam's clock-in; the test later expects the first to be one
      // higher and the second unchanged.
      const clockedIn = await stat(page, 'Clocked in');
      const asked = teamRequests();

      const photo = await selfieBytes(sam.page);
      // The waits for the chooser and the response are set up before the click, because either
      // event could otherwise pass unheard.
      const chooser = sam.page.waitForEvent('filechooser', { timeout: 15_000 });
      const accepted = sam.page.waitForResponse(
        (response) => response.url().includes('/attendance/clock_in') && response.status() === 200,
        { timeout: 30_000 },
      );
      await sam.page.getByTestId('clock-button').filter({ visible: true }).click();
      await (await chooser).setFiles({ name: 'sam.jpg', mimeType: 'image/jpeg', buffer: photo });
      await accepted;

      await page
        .getByLabel(/^Sam Patel, (No GPS|Active)$/)
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 2_000 });
      expect(await stat(page, 'Clocked in')).toBe(clockedIn + 1);
      // An equal request count shows that the new card and number did not come from fetching the
      // team again.
      expect(teamRequests()).toBe(asked);
      await screenshot(page, 'manager-home-live');
    } finally {
      await sam.context.close();
    }
  });

  it('reconnects after the backend restarts, and live changes flow again', async () => {
    const { page } = manager;
    const before = sockets.length;
    await stack.restartBackend();
    await until(
      () => sockets.length > before && subscribed(sockets[sockets.length - 1]),
      20_000,
      'a new subscription after the restart',
    );
    expect(sockets.slice(0, before).every((log) => log.closed)).toBe(true);

    // Sam can start a break only because the preceding test left him clocked in, and that shift
    // has outlived the restart.
    await api(await apiToken('sam@demo.test'), 'POST', '/attendance/break/start');
    await page
      .getByLabel('Sam Patel, On Break')
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 2_000 });
  });

  it('opens the drawer with every section for the organisation administrator', async () => {
    const { page } = manager;
    await openMenu(page);
    for (const text of ['Demo Logistics', 'Dashboard', 'SCHEDULING', 'Shift Templates'])
      await visible(page, text).waitFor();
    for (const text of ['Assign Shifts', 'TASKS', 'Tasks', 'LOCATION', 'Geofence Zones'])
      await visible(page, text).waitFor();
    await screenshot(page, 'manager-drawer');
  });

  it('signing out closes the socket, nothing reconnects or polls, and the next manager starts afresh', async () => {
    const { page } = manager;
    // The drawer is still open from the preceding test, so its Sign Out entry can be clicked
    // straight away.
    await visible(page, 'Sign Out').click();
    // A confirmation may stand between the tap and the sign-out.
    const confirm = page.getByRole('dialog').getByText('Sign Out', { exact: true });
    if (await confirm.isVisible().catch(() => false)) await confirm.click();
    await visible(page, 'Welcome').waitFor({ timeout: 20_000 });
    await until(() => sockets.every((log) => log.closed), 5_000, 'every socket closed');
    const opened = sockets.length;
    const asked = teamRequests();
    // Longer than a reconnect delay (5 s and a little).
    await page.waitForTimeout(8_000);
    expect(sockets.length).toBe(opened);
    expect(teamRequests()).toBe(asked);

    // The next manager on this browser, of another organisation, sees only their own team.
    await submitSignIn(page, 'other@acme.test');
    await cardOf(page, 'Ada Novak').waitFor({ timeout: 20_000 });
    expect(await page.getByLabel(/^Riya Sharma, /).count()).toBe(0);
    // The count taken after the sign-out is the index of the first socket opened since: with two
    // earlier sockets, the new one is sockets[2].
    await until(
      () => sockets.length > opened && subscribed(sockets[opened]),
      10_000,
      'a subscription',
    );
    const acmeOrg = (await apiLogin('other@acme.test')).user.org_id;
    expect(JSON.parse(sockets[opened].sent[0])).toMatchObject({ user_id: acmeOrg });
  });
});

describe('the lead (an employee with admin access)', () => {
  it('sees in the Manager tab’s drawer only the sections its rights allow', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    try {
      await submitSignIn(page, 'lead@demo.test');
      await page.getByRole('tab', { name: 'Manager' }).click({ timeout: 20_000 });
      await visible(page, 'Team right now').waitFor({ timeout: 20_000 });
      await openMenu(page);
      for (const text of ['Dashboard', 'SCHEDULING', 'Assign Shifts', 'TASKS', 'Tasks'])
        await visible(page, text).waitFor();
      // Absence is checked only after the allowed sections have appeared, so a drawer not yet
      // drawn cannot pass for one without these entries.
      for (const text of ['Shift Templates', 'LOCATION', 'Geofence Zones'])
        expect(await page.getByText(text, { exact: true }).filter({ visible: true }).count()).toBe(
          0,
        );
      await screenshot(page, 'manager-drawer-lead');
    } finally {
      await context.close();
    }
  });
});
