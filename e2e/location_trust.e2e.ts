import {
  API_URL,
  KOLKATA,
  apiLogin,
  openApp,
  screenshot,
  selfieBytes,
  signIn,
  startStack,
  type Stack,
  memberCard,
  visibleText as visible,
  WAREHOUSE,
} from './harness';

// Location trust and several zones in the browser against the real backend: a clock-in on a fix
// the phone marks simulated (a browser cannot mark one, so it is sent to the backend straight,
// as an Android phone would) is flagged on the manager's card live and explained in the member's
// detail; the manager allows Alex a second zone there, and Alex's clock-in from the browser
// inside it is accepted, and its pings carry the browser's accuracy and fix time.

jest.setTimeout(150_000);

/** Inside the seeded North Depot zone (13.0358, 77.597, 500 m), 7 km from the warehouse. */
const DEPOT = { latitude: 13.0359, longitude: 77.5971 };

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

async function post(email: string, path: string, body: FormData | Record<string, unknown>) {
  const { token } = await apiLogin(email);
  const json = !(body instanceof FormData);
  const reply = await fetch(`${API_URL}${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(json ? { 'Content-Type': 'application/json' } : {}),
    },
    body: json ? JSON.stringify(body) : body,
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

const cardOf = memberCard;

describe('locations a manager can trust', () => {
  it('flags a mocked clock-in on the card live, explains it, and a second zone takes a clock-in', async () => {
    const manager = await openApp(stack, KOLKATA);
    const alex = await openApp(stack, { ...KOLKATA, geolocation: DEPOT });
    try {
      const { page } = manager;
      await signIn(page, 'manager@demo.test');
      await cardOf(page, 'Sam Patel').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1_000); // the socket's subscription

      // Sam's phone reports a simulated fix: kept (the organisation only flags), and flagged.
      const form = new FormData();
      form.append('client_action_id', 'e2e-sam-mocked');
      form.append('latitude', String(WAREHOUSE.latitude));
      form.append('longitude', String(WAREHOUSE.longitude));
      form.append('timestamp', new Date().toISOString());
      form.append('accuracy', '5');
      form.append('mocked', 'true');
      form.append('fixed_at', new Date().toISOString());
      form.append(
        'selfie',
        new Blob([new Uint8Array(await selfieBytes(page))], { type: 'image/jpeg' }),
        's.jpg',
      );
      const mocked = await post('sam@demo.test', '/attendance/clock_in', form);
      expect(mocked.status).toBe(200);
      expect((mocked.body.data as Record<string, unknown>).location_flags).toEqual(['mocked']);

      const flagged = page
        .getByLabel(/^Sam Patel, (No GPS|Active), location flagged$/)
        .filter({ visible: true })
        .first();
      await flagged.waitFor({ timeout: 2_000 });
      await screenshot(page, 'manager-home-location-flag');
      await flagged.click();
      await visible(page, 'The phone reported a simulated (mock) location').waitFor();
      await page.waitForTimeout(600); // the sheet's slide, before a picture
      await screenshot(page, 'member-detail-flagged');
      await page.keyboard.press('Escape');
      await page.getByTestId('member-detail').waitFor({ state: 'detached' });

      // The manager allows Alex the North Depot besides his shift's Main Warehouse.
      await cardOf(page, 'Alex Kumar').click();
      const depotChip = page.getByRole('checkbox', { name: 'North Depot' });
      await depotChip.waitFor();
      expect(await depotChip.getAttribute('aria-checked')).toBe('false');
      const saved = page.waitForResponse(
        (response) =>
          response.url().includes('/geofence/employee/') && response.request().method() === 'PUT',
      );
      await depotChip.click();
      expect((await saved).status()).toBe(200);
      await page
        .getByRole('checkbox', { name: 'North Depot', checked: true })
        .waitFor({ timeout: 5_000 });
      await page.waitForTimeout(600);
      await screenshot(page, 'member-detail-allowed-zones');
      await page.keyboard.press('Escape');

      // Alex clocks in at the depot from his browser: accepted there, with the fix's report.
      await signIn(alex.page, 'alex@demo.test');
      await visible(alex.page, 'You are clocked out').waitFor({ timeout: 20_000 });
      const chooser = alex.page.waitForEvent('filechooser', { timeout: 15_000 });
      const reply = alex.page.waitForResponse(
        (response) => response.url().includes('/attendance/clock_in'),
        { timeout: 30_000 },
      );
      await alex.page.getByTestId('clock-button').filter({ visible: true }).click();
      await (
        await chooser
      ).setFiles({
        name: 'alex.jpg',
        mimeType: 'image/jpeg',
        buffer: await selfieBytes(alex.page),
      });
      const answer = await reply;
      expect(answer.status()).toBe(200);
      // The shift's pings carry the browser's report of each fix (a browser cannot say mocked).
      const ping = await alex.page.waitForRequest(
        (request) => request.url().includes('/attendance/location_ping'),
        { timeout: 30_000 },
      );
      expect(Object.keys(ping.postDataJSON() as object)).toEqual([
        'latitude',
        'longitude',
        'timestamp',
        'accuracy',
        'fixed_at',
      ]);
      const data = ((await answer.json()) as { data: Record<string, unknown> }).data;
      expect(data.zone).toMatchObject({ name: 'North Depot' });
      expect(data.location_flags).toEqual([]);
      await cardOf(page, 'Alex Kumar').waitFor();
      await page
        .getByLabel(/^Alex Kumar, (No GPS|Active)$/)
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 2_000 });
      await screenshot(alex.page, 'clock-in-second-zone');
    } finally {
      await Promise.all([manager.context.close(), alex.context.close()]);
    }
  });
});
