/*
 * Runs the real zone holder, user provider and HTTP code against a scripted local server, with
 * preferences and secure storage kept in memory. Each test gets a fresh server and container and
 * starts signed in as user 1; the holder itself is created on the first read of its provider.
 * Tests swap the server's handler to choose the next reply, or hold replies back to fix the order
 * in which they arrive. They then check the published state and, where loading should be skipped,
 * the number of requests the server has seen.
 */
import type { ServerResponse } from 'node:http';

import { reply, startScriptedServer, type ScriptedServer } from '../../../core/http/testing';
import { setLogSink } from '../../../core/log';
import { ProviderContainer } from '../../../core/state/provider';
import { installPreferences } from '../../../platform/preferences';
import { MemoryPreferences } from '../../../platform/preferences/testing';
import { installSecureStore } from '../../../platform/secure_store';
import { userProvider } from '../../auth/providers/user_provider';
import { USER_KEY } from '../../auth/services/auth_service';
import { DELETE_FAILED, geofenceProvider, GeofenceState, GeofenceZone } from './geofence_provider';

/**
 * A zone as the backend sends it, in snake case. Only id, name and active flag vary, since the
 * tests tell zones apart by those.
 */
const zoneJson = (id: number, name = `Zone ${id}`, active = true) => ({
  id,
  name,
  center_lat: 12.9,
  center_lng: 77.6,
  radius_meters: 300,
  is_active: active,
});
const list = (...zones: object[]) => reply(200, { success: true, data: zones });

let server: ScriptedServer;
let prefs: MemoryPreferences;
let container: ProviderContainer;
/**
 * Undo functions returned by the install calls, run after each test so that the module-wide stores
 * and log sink don't leak into the next.
 */
const restores: (() => void)[] = [];

/**
 * Signs in by the stored-record route: the user is written to preferences first, because loadUser
 * reads it from there. A holder that already exists is told of the change through its
 * subscription.
 */
async function signIn(id: number): Promise<void> {
  prefs.values.set(USER_KEY, JSON.stringify({ user: { id, user_type: 'organization_user' } }));
  await container.read(userProvider).loadUser();
}

/** Holds replies back until the test lets them go, in any order. */
function holdReplies(): { release: (index: number, body: object, status?: number) => void } {
  // Held responses by order of arrival, counted from the moment this handler is installed. Earlier
  // requests, such as a first load, don't take an index.
  const waiting: ServerResponse[] = [];
  server.handle((_request, response) => waiting.push(response));
  return {
    release(index, body, status = 200) {
      // The scripted reply is itself a handler, so it is called by hand with the held response; an
      // empty object fills the request argument.
      reply(status, body)({} as never, waiting[index]);
    },
  };
}

/**
 * Polls every 5 ms on real timers and has no limit of its own: a condition that never comes true
 * ends with the test runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(async () => {
  // Ids 2 and 1 are out of numeric order on purpose, so a holder that sorted the list would fail
  // the order checks.
  server = await startScriptedServer(list(zoneJson(2), zoneJson(1)));
  prefs = new MemoryPreferences();
  restores.push(
    installPreferences(prefs),
    installSecureStore(new MemoryPreferences({ auth_access_token: 'tok' })),
    setLogSink(() => undefined),
  );
  // Created after the stores are installed, so that what its providers read comes from this test's
  // memory stores.
  container = new ProviderContainer();
  await signIn(1);
});

afterEach(async () => {
  container.dispose();
  // Taking the functions out with splice also empties the array, which leaves nothing to undo
  // twice.
  restores.splice(0).forEach((restore) => restore());
  await server.close();
});

/**
 * Reads the state afresh on each call. The holder replaces its state object on a change, so a list
 * kept from earlier would be stale.
 */
const zones = () => container.read(geofenceProvider).state.zones;
const ids = () => zones().map((zone) => zone.id);

describe('GeofenceState.copyWith', () => {
  const full = new GeofenceState().copyWith({
    zones: [new GeofenceZone(1, 'A', 0, 0, 200, true)],
    deletingIds: new Set([1]),
    error: 'boom',
  });

  test('an emptied list or id set replaces; only an absent value keeps', () => {
    const emptied = full.copyWith({ zones: [], deletingIds: new Set() });
    expect(emptied.zones).toEqual([]);
    expect(emptied.deletingIds.size).toBe(0);
    // Checks identity, not equality: an unrelated change has to hand on the very same array.
    expect(full.copyWith({ isLoading: true }).zones).toBe(full.zones);
  });

  test('clearError wins over an error argument', () => {
    expect(full.copyWith({ error: 'other', clearError: true }).error).toBeNull();
  });

  test('activeZones keeps list order', () => {
    const state = new GeofenceState().copyWith({
      zones: [3, 2, 1].map((id) => new GeofenceZone(id, '', 0, 0, 200, id !== 2)),
    });
    expect(state.activeZones.map((zone) => zone.id)).toEqual([3, 1]);
  });
});

describe('loading', () => {
  test('a failed load keeps the list and sets the error; ensureLoaded then loads nothing', async () => {
    const zonesHolder = container.read(geofenceProvider);
    await zonesHolder.ensureLoaded();
    expect(ids()).toEqual([2, 1]);
    server.handle(reply(500, { success: false, message: 'Server down' }));
    await zonesHolder.loadZones();
    expect(zonesHolder.state).toMatchObject({ isLoading: false, error: 'Server down' });
    expect(ids()).toEqual([2, 1]);
    await zonesHolder.ensureLoaded();
    // The first load and the failed reload make two requests. The last ensureLoaded adds none,
    // because a failure doesn't reset the loaded mark.
    expect(server.requests).toHaveLength(2);
  });

  test('a failed first load still counts as loaded', async () => {
    server.handle(reply(500, {}));
    const zonesHolder = container.read(geofenceProvider);
    await zonesHolder.ensureLoaded();
    await zonesHolder.ensureLoaded();
    expect(server.requests).toHaveLength(1);
  });

  test('a reload that returns no zones empties the list', async () => {
    const zonesHolder = container.read(geofenceProvider);
    await zonesHolder.loadZones();
    server.handle(list());
    await zonesHolder.loadZones();
    expect(zones()).toEqual([]);
  });

  test('a late reply to an older load never overwrites the newer one', async () => {
    const zonesHolder = container.read(geofenceProvider);
    const held = holdReplies();
    const older = zonesHolder.loadZones();
    // Waits for the first request to arrive before starting the second, so index 0 is certain to
    // be the older load.
    await until(() => server.requests.length === 1);
    const newer = zonesHolder.loadZones();
    await until(() => server.requests.length === 2);

    held.release(1, { success: true, data: [zoneJson(9)] });
    await newer;
    // By now the older load holds ticket 1 while the latest is 2, so its reply returns before
    // touching the list or the loading flag.
    held.release(0, { success: true, data: [zoneJson(1)] });
    await older;

    expect(ids()).toEqual([9]);
    expect(zonesHolder.state.isLoading).toBe(false);
  });
});

describe('changes', () => {
  test('a created zone comes first; an updated zone keeps its place', async () => {
    const zonesHolder = container.read(geofenceProvider);
    await zonesHolder.loadZones();
    server.handle(reply(201, { success: true, data: zoneJson(3, 'New') }));
    expect(await zonesHolder.createZone('New', 12.9, 77.6, 300, true)).toBe(true);
    expect(ids()).toEqual([3, 2, 1]);

    server.handle(reply(200, { success: true, data: zoneJson(2, 'Renamed') }));
    expect(await zonesHolder.updateZone(2, 'Renamed', 12.9, 77.6, 300, true)).toBe(true);
    expect(zones().map((zone) => zone.name)).toEqual(['New', 'Renamed', 'Zone 1']);
    expect(zonesHolder.state.isSaving).toBe(false);
  });

  test('a failed save sets the error and keeps the list', async () => {
    const zonesHolder = container.read(geofenceProvider);
    await zonesHolder.loadZones();
    server.handle(reply(400, { success: false, message: 'Zone name is required.' }));
    expect(await zonesHolder.createZone('', 0, 0, 200, true)).toBe(false);
    expect(zonesHolder.state).toMatchObject({ isSaving: false, error: 'Zone name is required.' });
    expect(ids()).toEqual([2, 1]);
  });

  test('deletes in flight each mark and unmark their own id; deleting the last zones empties the list', async () => {
    const zonesHolder = container.read(geofenceProvider);
    await zonesHolder.loadZones();
    const held = holdReplies();
    const first = zonesHolder.deleteZone(2);
    const second = zonesHolder.deleteZone(1);
    // Checked before anything is awaited: an id is marked in the synchronous part of deleteZone,
    // ahead of the reply.
    expect([...zonesHolder.state.deletingIds]).toEqual([2, 1]);
    // One load and two deletes make three requests.
    await until(() => server.requests.length === 3);

    held.release(1, {});
    expect(await second).toBe(true);
    // The remaining ids are worked out from the state at reply time. A copy taken when the delete
    // began could bring back or lose the other id.
    expect([...zonesHolder.state.deletingIds]).toEqual([2]);
    held.release(0, {});
    expect(await first).toBe(true);

    expect(zones()).toEqual([]);
    expect(zonesHolder.state.deletingIds.size).toBe(0);
  });

  test('a failed delete keeps the zone and says so', async () => {
    const zonesHolder = container.read(geofenceProvider);
    await zonesHolder.loadZones();
    server.handle(reply(404, { success: false, message: 'Geofence zone not found.' }));
    expect(await zonesHolder.deleteZone(2)).toBe(false);
    // The server's own message isn't shown for a delete; the fixed text is.
    expect(zonesHolder.state.error).toBe(DELETE_FAILED);
    expect(ids()).toEqual([2, 1]);
  });
});

describe('whose zones', () => {
  test('signing out empties the list; the next user loads their own', async () => {
    const zonesHolder = container.read(geofenceProvider);
    await zonesHolder.ensureLoaded();
    container.read(userProvider).clearUser();
    // The list is emptied synchronously by the subscription, without a request.
    expect(zones()).toEqual([]);

    // Going from signed out to user 2 doesn't reset the holder again. The sign-out already cleared
    // its loaded mark, so ensureLoaded asks the server.
    await signIn(2);
    server.handle(list(zoneJson(40, 'Acme HQ')));
    await zonesHolder.ensureLoaded();
    expect(ids()).toEqual([40]);
  });

  test("a reply for the previous user is dropped when another user's record arrives", async () => {
    const zonesHolder = container.read(geofenceProvider);
    const held = holdReplies();
    const load = zonesHolder.loadZones();
    await until(() => server.requests.length === 1);
    // Changes the owner from 1 to 2 with no sign-out between, while the load is still open. That
    // starts a new session and makes the pending reply outdated.
    await signIn(2);

    held.release(0, { success: true, data: [zoneJson(1, 'Main Warehouse')] });
    await load;

    expect(zones()).toEqual([]);
    // The fresh state made at the user change already has the flag off; the dropped reply never
    // gets to clear it.
    expect(zonesHolder.state.isLoading).toBe(false);
  });
});
