/*
 * Runs the zone screens in a real browser and compares what they show with what the backend
 * stores. The administrator's tests share one signed-in page and build on one another: the list is
 * opened, two zones are made, one is deleted, and then the account is switched. The other two
 * groups open contexts of their own, but the backend and its zones are common to all, so moving
 * Main Warehouse comes at the end. The helpers return locators, which are looked up at each use,
 * or carry out a step and wait for its visible result.
 */
import type { BrowserContext, Page } from 'playwright-core';

import {
  KOLKATA,
  apiGet,
  menuButton,
  openApp,
  screenshot,
  signIn,
  startStack,
  type Stack,
  visibleText as visible,
  WAREHOUSE,
} from './harness';

// Geofence zones in the browser against the real backend and its stand-ins for the place search
// and the map tiles, in the demo organisation's time zone: the seeded zones; the form's checks;
// a zone made by tapping the map and one found by place search, both kept after a reload; a
// delete behind its dialog; who sees zones at all; and a moved zone refusing Alex's clock-in.

jest.setTimeout(150_000);

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

// ---- the backend, straight --------------------------------------------------------------------

interface Zone {
  id: number;
  name: string;
  center_lat: number;
  center_lng: number;
  radius_meters: number;
  is_active: boolean;
}

/**
 * Read past the browser, so a zone that is drawn but not stored is noticed.
 */
const backendZones = (email: string) => apiGet<Zone[]>(email, '/geofence');

// ---- the browser ------------------------------------------------------------------------------

async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await visible(page, 'Sign Out').waitFor();
  await page.waitForTimeout(450); // the slide
}

/** From the manager home through the drawer to the zone list. */
async function openZones(page: Page): Promise<void> {
  await openMenu(page);
  await visible(page, 'Geofence Zones').click();
  await page.getByTestId('geofence-zones').filter({ visible: true }).waitFor();
  // The page's slide: a menu opened while the page still moves is placed beside it.
  await page.waitForTimeout(600);
}

const cards = (page: Page) => page.getByTestId('zone-card').filter({ visible: true });
const card = (page: Page, name: string) =>
  page.getByTestId('zone-card').filter({ visible: true, has: visible(page, name) });

/**
 * Names come from the cards' aria-labels in page order, which the order checks rely on.
 * evaluateAll does not wait: with no cards yet it returns an empty list, so callers first wait for
 * a card or for a finished save.
 */
async function cardNames(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((elements) =>
    elements.map((element) => element.getAttribute('aria-label') ?? ''),
  );
}

const menuItem = (page: Page, name: string) =>
  page.getByRole('menuitem', { name }).filter({ visible: true });

const form = (page: Page) => page.getByTestId('zone-form');
const picker = (page: Page) => page.getByTestId('map-picker');

async function openNewForm(page: Page): Promise<void> {
  await visible(page, 'New zone').click();
  await visible(form(page), 'New geofence zone').waitFor();
  await page.waitForTimeout(400); // the sheet's slide, before pictures and taps
}

/** Lets a sheet, dialog or map settle before a picture is taken. */
async function pictureOf(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await screenshot(page, name);
}

/** The map shows tiles from the stand-in, the pin, the radius circle and the credit line. */
async function expectMapDrawn(page: Page): Promise<void> {
  const map = picker(page).getByTestId('map-view');
  await map.locator('img.leaflet-tile-loaded').first().waitFor();
  await map.getByTestId('map-pin').waitFor();
  // Exactly one vector path is expected, the radius circle; an element that matches both selectors
  // counts once.
  expect(await map.locator('path.leaflet-interactive, .leaflet-overlay-pane path').count()).toBe(1);
  // The credit line is on top where it stands, not under a tile or the confirm bar.
  const credit = visible(picker(page), '\u00A9 OpenStreetMap contributors');
  const box = (await credit.boundingBox())!;
  // elementFromPoint returns the topmost element at the middle of the credit line, so a tile or
  // bar lying over it would give its own text instead. A box at x 200 with width 100 is probed at
  // x 250.
  const seen = await page.evaluate(
    (point) => document.elementFromPoint(point.x, point.y)?.textContent ?? '',
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(seen).toBe('\u00A9 OpenStreetMap contributors');
}

/** The offline bar lies over the picker (and the sheet under it) while the browser is offline. */
async function expectOfflineBarOnTop(page: Page): Promise<void> {
  // Offline applies to the whole context, so the network must be back and the bar gone before the
  // caller goes on to search.
  await page.context().setOffline(true);
  const bar = visible(page, 'No Internet Connection');
  await bar.waitFor({ timeout: 5_000 });
  const box = (await bar.boundingBox())!;
  const onTop = await page.evaluate(
    (point) => document.elementFromPoint(point.x, point.y)?.textContent ?? '',
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(onTop).toContain('No Internet Connection');
  await page.context().setOffline(false);
  await bar.waitFor({ state: 'detached', timeout: 15_000 });
}

async function createZone(page: Page): Promise<void> {
  // Listening starts before the click, or a fast reply could be missed; the promise is awaited
  // after it. The sheet's removal then marks the point from which callers read the list.
  const saved = page.waitForResponse((response) => response.url().includes('/geofence/create'));
  await visible(form(page), 'Create zone').click();
  expect((await saved).status()).toBe(201);
  await form(page).waitFor({ state: 'detached' });
}

// ---- the journeys -----------------------------------------------------------------------------

describe('the organisation administrator', () => {
  // One page serves the whole group. Until the last test signs out, each one has to leave it on
  // the zone list, with no sheet or dialog open, for the next.
  let manager: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    manager = await openApp(stack, KOLKATA);
    await signIn(manager.page, 'manager@demo.test');
  });

  afterAll(async () => {
    await manager?.context.close();
  });

  it('sees the seeded zones in the backend order, Old Yard inactive', async () => {
    const { page } = manager;
    await openZones(page);
    await cards(page).first().waitFor();
    expect(await cardNames(page)).toEqual(['Main Warehouse', 'North Depot', 'Old Yard']);
    await visible(card(page, 'Main Warehouse'), '12.97160, 77.59460').waitFor();
    await visible(card(page, 'Main Warehouse'), '300 m').waitFor();
    await visible(card(page, 'Old Yard'), 'Inactive').waitFor();
    await visible(card(page, 'North Depot'), 'Active').waitFor();
    await pictureOf(page, 'zones-list');
  });

  it('checks the form before sending anything', async () => {
    const { page } = manager;
    // Counts over both attempts below, so zero at the end means that neither press of the button
    // sent a create request.
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().includes('/geofence/create')) sent += 1;
    });
    await openNewForm(page);
    await pictureOf(page, 'zone-form');
    await visible(form(page), 'Create zone').click();
    expect(await form(page).getByText('Required', { exact: true }).count()).toBe(3);

    await page.getByLabel('Zone name').fill('Dock');
    // 90.5 is just past the end of the latitude range. 0x1A is text that JavaScript's Number turns
    // into 26, a valid longitude, so a check on the converted number alone would let it through.
    await page.getByLabel('Latitude').fill('90.5');
    await page.getByLabel('Longitude').fill('0x1A');
    await visible(form(page), 'Create zone').click();
    await visible(form(page), '\u221290 to 90').waitFor();
    await visible(form(page), '\u2212180 to 180').waitFor();
    await pictureOf(page, 'zone-form-checks');
    expect(sent).toBe(0);

    await page.keyboard.press('Escape');
    await form(page).waitFor({ state: 'detached' });
  });

  it('creates a zone picked on the map; it comes first and stays after a reload', async () => {
    const { page } = manager;
    await openNewForm(page);
    await page.getByLabel('Zone name').fill('Dock Gate');
    await visible(form(page), 'Pick on map').click();
    await visible(picker(page), 'Tap the map to place a pin').waitFor();
    await picker(page).locator('img.leaflet-tile-loaded').first().waitFor();

    const map = picker(page).getByTestId('map-view');
    const box = (await map.boundingBox())!;
    await map.click({ position: { x: box.width / 2, y: box.height / 2 } });
    await visible(picker(page), 'Selected location').waitFor();
    await expectMapDrawn(page);
    expect(await visible(picker(page), 'Tap the map to place a pin').count()).toBe(0);
    const picked = (await picker(page).getByTestId('picked-point').textContent())!;
    // The middle of the overview map is the overview's centre.
    const [lat, lng] = picked.split(', ').map(Number);
    // With 0 digits, toBeCloseTo allows a difference below 0.5, so latitudes from about 20.1 to
    // 21.1 pass. A click is only exact to the pixel, and on an overview map one pixel covers a
    // good distance.
    expect(lat).toBeCloseTo(20.5937, 0);
    expect(lng).toBeCloseTo(78.9629, 0);
    await pictureOf(page, 'map-picker-pin');

    await visible(picker(page), 'Use this location').click();
    await picker(page).waitFor({ state: 'detached' });
    // Number drops trailing zeros and toFixed puts them back: 78.962900 is read as 78.9629 and
    // compared as 78.962900 again.
    expect(await page.getByLabel('Latitude').inputValue()).toBe(lat.toFixed(6));
    expect(await page.getByLabel('Longitude').inputValue()).toBe(lng.toFixed(6));
    expect(await page.getByLabel('Zone name').inputValue()).toBe('Dock Gate');
    await createZone(page);
    expect((await cardNames(page))[0]).toBe('Dock Gate');

    // A reload comes back to the zone list itself, after the session check.
    await page.reload();
    await cards(page).first().waitFor({ timeout: 20_000 });
    expect((await cardNames(page))[0]).toBe('Dock Gate');
    // The backend's own list must also have the new zone first, with the same numbers as the
    // picker showed.
    const stored = (await backendZones('manager@demo.test'))[0];
    expect(stored).toMatchObject({ name: 'Dock Gate', center_lat: lat, center_lng: lng });
    // The test never touched the radius, so this is the value the form starts with.
    expect(stored.radius_meters).toBe(200);
  });

  it('finds "Cubbon Park" by place search, one request after typing stops', async () => {
    const { page } = manager;
    const searches: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/nominatim/search')) searches.push(request.url());
    });
    await openNewForm(page);
    await page.getByLabel('Zone name').fill('Cubbon Park');
    await visible(form(page), 'Pick on map').click();
    // Done before any typing, so the offline spell cannot disturb the count of searches.
    await expectOfflineBarOnTop(page);
    const field = picker(page).getByPlaceholder('Search location\u2026');
    // Eleven keys come 60 ms apart, so a search for each key would show up as several requests
    // where one is expected.
    await field.pressSequentially('Cubbon Park', { delay: 60 });
    const results = picker(page).getByTestId('search-results');
    await visible(results, 'Cubbon Park').waitFor();
    await visible(results, 'Ambedkar Veedhi, Bengaluru, Karnataka, 560001, India').waitFor();
    expect(searches).toHaveLength(1);
    expect(new URL(searches[0]).search).toBe('?q=Cubbon+Park&format=json&limit=5&addressdetails=1');
    await pictureOf(page, 'map-picker-search');

    await visible(results, 'Cubbon Park').click();
    await results.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe(
      'Cubbon Park, Ambedkar Veedhi, Bengaluru, Karnataka, 560001, India',
    );
    expect(await picker(page).getByTestId('picked-point').textContent()).toBe(
      '12.976300, 77.592900',
    );
    await expectMapDrawn(page);
    await pictureOf(page, 'map-picker-found');
    // Putting the full address into the field must not start another search.
    expect(searches).toHaveLength(1);

    await visible(picker(page), 'Confirm').click();
    await picker(page).waitFor({ state: 'detached' });
    await createZone(page);
    // The newest zone leads the list. Dock Gate comes from the test before, so this one cannot run
    // alone.
    expect((await cardNames(page)).slice(0, 2)).toEqual(['Cubbon Park', 'Dock Gate']);
    // The card shows five decimals where the picker shows six: 12.976300 becomes 12.97630.
    await visible(card(page, 'Cubbon Park'), '12.97630, 77.59290').waitFor();
  });

  it('deletes a zone only after its dialog says yes', async () => {
    const { page } = manager;
    const openDialog = async () => {
      await card(page, 'Dock Gate').getByLabel('Actions for Dock Gate').click();
      await menuItem(page, 'Delete').click();
      await page.getByTestId('delete-zone-dialog').waitFor();
    };
    await openDialog();
    await visible(
      page,
      '"Dock Gate" will be permanently removed. Shift templates that reference it will fall back to their own default zone.',
    ).waitFor();
    await pictureOf(page, 'zone-delete-dialog');
    await visible(page.getByTestId('delete-zone-dialog'), 'Cancel').click();
    await page.getByTestId('delete-zone-dialog').waitFor({ state: 'detached' });
    expect(await cardNames(page)).toContain('Dock Gate');

    await openDialog();
    await visible(page.getByTestId('delete-zone-dialog'), 'Delete').click();
    await card(page, 'Dock Gate').waitFor({ state: 'detached' });
    // A card can vanish from the screen without a deletion behind it, so the backend is asked as
    // well.
    expect((await backendZones('manager@demo.test')).map((zone) => zone.name)).not.toContain(
      'Dock Gate',
    );
  });

  it('signing out and in as another organisation’s administrator never shows these zones', async () => {
    const { page } = manager;
    // The drawer is opened from the manager home, so the zone list is left first.
    await page.getByLabel('Back').filter({ visible: true }).first().click();
    await openMenu(page);
    await visible(page, 'Sign Out').click();
    const confirm = page.getByRole('dialog').getByText('Sign Out', { exact: true });
    // isVisible answers at once without waiting, so signing out goes on whether or not a
    // confirmation is showing.
    if (await confirm.isVisible().catch(() => false)) await confirm.click();
    await visible(page, 'Welcome').waitFor({ timeout: 20_000 });

    // The other organisation's list is held back a moment: nothing of the first shows meanwhile.
    let release: () => void = () => undefined;
    // The Promise constructor runs its function at once, so release already points to resolve
    // before the route below is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The pattern matches an address that ends in /api/geofence, so the list is held but not a
    // create or update. It is set after signing out and before signing in, which catches the new
    // account's first list request.
    await page.route('**/api/geofence', async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, 'other@acme.test');
    await openZones(page);
    // Gives a leftover list time to appear, because the counts below do not wait themselves.
    await page.waitForTimeout(800);
    expect(await cards(page).count()).toBe(0);
    expect(await page.getByText('Main Warehouse').count()).toBe(0);
    release();
    await cards(page).first().waitFor();
    expect(await cardNames(page)).toEqual(['Acme HQ']);
    await page.unroute('**/api/geofence');
  });
});

describe('the lead (an employee with admin access, no zone rights)', () => {
  it('has no zone entry in the drawer', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    try {
      await signIn(page, 'lead@demo.test');
      await page.getByRole('tab', { name: 'Manager' }).click({ timeout: 20_000 });
      await openMenu(page);
      // Shows that the drawer's entries are drawn; without it a zero count could simply mean that
      // it was read too early.
      await visible(page, 'Tasks').waitFor();
      expect(
        await page.getByText('Geofence Zones', { exact: true }).filter({ visible: true }).count(),
      ).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('a zone moved away from Alex', () => {
  it('makes his next clock-in refused with the backend’s message', async () => {
    const manager = await openApp(stack, KOLKATA);
    const alex = await openApp(stack, { ...KOLKATA, geolocation: WAREHOUSE });
    try {
      const { page } = manager;
      await signIn(page, 'manager@demo.test');
      await openZones(page);
      await card(page, 'Main Warehouse').getByLabel('Actions for Main Warehouse').click();
      await menuItem(page, 'Edit').click();
      await visible(form(page), 'Edit geofence zone').waitFor();
      expect(await page.getByLabel('Latitude').inputValue()).toBe('12.971600');
      // About 5.6 km north.
      await page.getByLabel('Latitude').fill('13.0216');
      const saved = page.waitForResponse((response) =>
        response.url().includes('/geofence/update/'),
      );
      await visible(form(page), 'Save changes').click();
      expect((await saved).status()).toBe(200);
      await form(page).waitFor({ state: 'detached' });
      await visible(card(page, 'Main Warehouse'), '13.02160, 77.59460').waitFor();

      await signIn(alex.page, 'alex@demo.test');
      await visible(alex.page, 'You are clocked out').waitFor();
      // Listens before the tap, because the clock button opens a file chooser, and the photo is
      // handed over there.
      const chooser = alex.page.waitForEvent('filechooser', { timeout: 15_000 });
      await alex.page.getByTestId('clock-button').filter({ visible: true }).click();
      await (
        await chooser
      ).setFiles({ name: 'alex.jpg', mimeType: 'image/jpeg', buffer: await jpeg(alex.page) });
      await visible(alex.page, 'Clock-in not accepted').waitFor({ timeout: 30_000 });
      // From 12.9716 to 13.0216 is 0.05 of a degree, which at about 111 km a degree makes some
      // 5.56 km. The pattern fixes the 5 and leaves the decimal open; 300 m is the zone's radius,
      // which the edit left alone.
      await visible(
        alex.page,
        /^You are 5\.\d km from Main Warehouse\. Clock in within 300 m of it\.$/,
      ).waitFor();
      await visible(alex.page, 'You are clocked out').waitFor();
      await screenshot(alex.page, 'zone-moved-clock-in-refused');
    } finally {
      await Promise.all([manager.context.close(), alex.context.close()]);
    }
  });
});

/** A small real JPEG, drawn by the browser. */
async function jpeg(page: Page): Promise<Buffer> {
  // evaluate hands back serialisable values, so the image leaves the page as a data URL string.
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    canvas.getContext('2d')?.fillRect(0, 0, 64, 64);
    return canvas.toDataURL('image/jpeg');
  });
  // The prefix data:image/jpeg;base64, is 23 characters long with its comma, and the base64 data
  // starts right after it.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}
