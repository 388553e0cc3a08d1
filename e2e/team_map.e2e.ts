import type { Page } from 'playwright-core';

import {
  API_URL,
  KOLKATA,
  apiLogin,
  memberCard,
  openApp,
  screenshot,
  selfieBytes,
  signIn,
  startStack,
  type Stack,
  WAREHOUSE,
} from './harness';

// The team on the manager's map against the real backend: the seeded members on the clock are
// there (clustered where they crowd), and a member who clocks in appears on it live, without a
// reload, and opens their detail when tapped. The map draws its markers whether or not the tiles
// load (no tiles can be fetched here).

jest.setTimeout(150_000);

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * In the page: how many people the map shows (its clusters' counts and its single dots), or
 * false while that is not `expected` (null: any).
 */
function peopleShown(expected: number | null): number | false {
  let people = document.querySelectorAll('[data-testid="map-marker"]').length;
  for (const cluster of Array.from(document.querySelectorAll('[data-testid="map-cluster"]')))
    people += Number.parseInt(cluster.getAttribute('aria-label') ?? '0', 10);
  return expected === null || people === expected ? people : false;
}

/** Until the map shows `people` (bounded by the timeout), then the count is checked. */
async function untilPeopleOnMap(page: Page, people: number, timeout = 10_000) {
  await page.waitForFunction(peopleShown, people, { timeout }).catch(() => undefined);
  expect(await page.evaluate(peopleShown, null)).toBe(people);
}

async function clockInSam(page: Page): Promise<number> {
  const { token } = await apiLogin('sam@demo.test');
  const form = new FormData();
  form.append('client_action_id', 'e2e-sam-map');
  form.append('latitude', String(WAREHOUSE.latitude));
  form.append('longitude', String(WAREHOUSE.longitude));
  form.append('timestamp', new Date().toISOString());
  form.append(
    'selfie',
    new Blob([new Uint8Array(await selfieBytes(page))], { type: 'image/jpeg' }),
    's.jpg',
  );
  const reply = await fetch(`${API_URL}/attendance/clock_in`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return reply.status;
}

describe('the team on a map', () => {
  it('shows the members on the clock, and one who clocks in appears live and opens', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    try {
      await signIn(page, 'manager@demo.test');
      await memberCard(page, 'Sam Patel').waitFor({ timeout: 20_000 });
      await screenshot(page, 'team-list-view');
      await page.waitForTimeout(1_000); // the socket's subscription

      await page.getByTestId('show-team-map').click();
      await page.getByTestId('team-map-view').waitFor();
      // Jordan, Riya and Nina are on the clock with a position in the demo data.
      await untilPeopleOnMap(page, 3);
      await screenshot(page, 'team-map-view');

      expect(await clockInSam(page)).toBe(200);
      const requests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/dashboard/team_status')) requests.push(request.url());
      });
      await untilPeopleOnMap(page, 4);
      // Live: the socket's frame placed Sam, nothing was read again.
      expect(requests).toEqual([]);

      // Clusters come apart as they are tapped, until Sam stands alone.
      const sam = page.getByRole('button', { name: 'Sam Patel, Active' });
      for (let tap = 0; tap < 8 && !(await sam.isVisible()); tap += 1) {
        await page.getByTestId('map-cluster').first().click();
        // The zoom's animation; a cluster that still holds Sam is tapped again.
        await sam.waitFor({ timeout: 1_500 }).catch(() => undefined);
      }
      await screenshot(page, 'team-map-live-clock-in');
      await sam.click();
      await page.getByTestId('member-detail').filter({ hasText: 'Sam Patel' }).waitFor();
      await page.waitForTimeout(600); // the sheet's slide, before a picture
      await screenshot(page, 'team-map-member-detail');
    } finally {
      await context.close();
    }
  });

  it('stands beside the list on a wide screen', async () => {
    const { context, page } = await openApp(stack, {
      ...KOLKATA,
      viewport: { width: 1280, height: 800 },
    });
    try {
      await signIn(page, 'manager@demo.test');
      await memberCard(page, 'Jordan Das').waitFor({ timeout: 20_000 });
      await page.getByTestId('team-map-view').waitFor();
      // No toggle: both are there at once.
      expect(await page.getByTestId('show-team-map').count()).toBe(0);
      // The seeded three and Sam, on the clock since the journey above.
      await untilPeopleOnMap(page, 4);
      await screenshot(page, 'team-map-wide');
    } finally {
      await context.close();
    }
  });
});
