/*
 * Tests reading, saving and deleting geofence zones through the hooks, with the server scripted by
 * route or its replies held back. Each test gets a new world whose zone route already answers with
 * zones 2 and 1, and `loaded` mounts the list together with its save and delete hooks and waits
 * for that first answer. Changes are then checked in the cached list, which the hooks edit from
 * the reply. The last group switches users to show that a list belongs to whoever asked for it.
 */
import { act, waitFor } from '@testing-library/react-native';

import type { ScriptedServer } from '@/core/http/testing';
import type { ProviderContainer } from '@/core/state/provider';
import { setUpHolderTest, until, type HolderTest } from './signed_in_testing';
import { GeofenceZone } from '../manager/services/geofence_service';
import { DELETE_FAILED, activeZones, useDeleteZone, useSaveZone, useZones } from './geofence_zones';
import { useShiftTemplates } from './shift_templates';
import { answer as answerWith, mountHook, ok, requestsTo as requestsOf } from './testing';

const zoneJson = (id: number, name = `Zone ${id}`, active = true) => ({
  id,
  name,
  center_lat: 12.9,
  center_lng: 77.6,
  radius_meters: 300,
  is_active: active,
});
/**
 * The ids are not in ascending order, so expecting [2, 1] also shows that the reply's order is
 * kept.
 */
const ZONES = ok([zoneJson(2), zoneJson(1)]);
const fields = { name: 'N', centerLat: 12.9, centerLng: 77.6, radiusMeters: 300, isActive: true };

/**
 * These are set anew before each test, and the helpers below read them when called, so a helper
 * must not be called while the file is still loading.
 */
let world: HolderTest;
let server: ScriptedServer;
let container: ProviderContainer;

beforeEach(async () => {
  world = await setUpHolderTest();
  ({ server, container } = world);
  answer({ '/geofence': ZONES });
});

afterEach(() => world.close());

const mount = <P, R>(hook: (props: P) => R, initialProps?: P) =>
  mountHook(container, hook, initialProps);
const answer = (routes: Parameters<typeof answerWith>[1]) => answerWith(server, routes);
const requestsTo = (path: string) => requestsOf(server, path);
const idsOf = (zones: readonly GeofenceZone[] | undefined) => zones?.map((zone) => zone.id);

/** The zone list and its changes, in one hook. */
const useZoneWorld = () => ({ list: { ...useZones() }, save: useSaveZone(), del: useDeleteZone() });

async function loaded() {
  const mounted = mount(useZoneWorld);
  await waitFor(() => expect(mounted.result.current.list.data).toBeDefined());
  return mounted;
}

test('active zones keep list order', () => {
  const zones = [zoneJson(1), zoneJson(2, 'Off', false), zoneJson(3)].map((json) =>
    GeofenceZone.fromJson(json),
  );
  expect(idsOf(activeZones(zones))).toEqual([1, 3]);
});

describe('loading', () => {
  test('a failed reload keeps the list and gives the error; a reader without load asks nothing', async () => {
    const { result } = await loaded();
    expect(idsOf(result.current.list.data)).toEqual([2, 1]);
    answer({ '/geofence': { status: 500, body: { success: false, message: 'Server down' } } });
    // `refetch` resolves on a failed reply too, so the error is looked for in the query and not
    // caught here.
    await act(() => result.current.list.refetch());
    await waitFor(() => expect(result.current.list.error?.message).toBe('Server down'));
    expect(idsOf(result.current.list.data)).toEqual([2, 1]);
    // The shift lists read the zones already known without asking for them.
    const reader = mount(() => ({ ...useZones(false) }));
    expect(idsOf(reader.result.current.data)).toEqual([2, 1]);
    // The two requests are the first load and the failed reload; the reader added none.
    expect(requestsTo('/geofence')).toHaveLength(2);
  });

  test('a reload that returns no zones empties the list', async () => {
    const { result } = await loaded();
    answer({ '/geofence': ok([]) });
    await act(() => result.current.list.refetch());
    // An empty reply is a real answer and replaces the list, unlike the failed reload, which keeps
    // it.
    await waitFor(() => expect(result.current.list.data).toEqual([]));
  });

  test('a late reply to an older load never overwrites the newer one', async () => {
    const { result } = await loaded();
    const held = world.holdReplies();
    act(() => {
      void result.current.list.refetch();
    });
    await until(() => held.length === 1);
    // A second refetch cancels the one running and starts anew, but only when the query already
    // holds data, which is why the test begins with `loaded`.
    act(() => {
      void result.current.list.refetch();
    });
    await until(() => held.length === 2);
    held[1].answer(200, { success: true, data: [zoneJson(9)] });
    await waitFor(() => expect(idsOf(result.current.list.data)).toEqual([9]));
    held[0].answer(200, { success: true, data: [zoneJson(1)] });
    // Nothing should change, so there is no condition to wait for; the pause lets the older reply
    // arrive first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(idsOf(result.current.list.data)).toEqual([9]);
    expect(result.current.list.isFetching).toBe(false);
  });
});

describe('changes', () => {
  test('a created zone comes first; an updated zone keeps its place', async () => {
    const { result } = await loaded();
    answer({
      '/geofence/create': ok(zoneJson(3, 'New'), 201),
      '/geofence/update/2': ok(zoneJson(2, 'Renamed')),
    });
    // The saves run one after the other, so the update finds [3, 2, 1] in the cache and replaces
    // zone 2 in the middle.
    await act(async () => {
      expect((await result.current.save.mutateAsync({ id: null, zone: fields })).success).toBe(
        true,
      );
      expect((await result.current.save.mutateAsync({ id: 2, zone: fields })).success).toBe(true);
    });
    await waitFor(() =>
      expect(result.current.list.data?.map((zone) => zone.name)).toEqual([
        'New',
        'Renamed',
        'Zone 1',
      ]),
    );
  });

  test('a failed save gives the message and keeps the list', async () => {
    const { result } = await loaded();
    answer({
      '/geofence/create': {
        status: 400,
        body: { success: false, message: 'Zone name is required.' },
      },
    });
    // A refused save resolves with `success` false instead of rejecting, and `onSuccess` returns
    // before it touches the list.
    const saved = await act(() => result.current.save.mutateAsync({ id: null, zone: fields }));
    expect(saved).toMatchObject({ success: false, message: 'Zone name is required.' });
    expect(idsOf(result.current.list.data)).toEqual([2, 1]);
  });

  test('deletes in flight each mark and unmark their own id; deleting the last zones empties the list', async () => {
    const { result } = await loaded();
    const held = world.holdReplies();
    // The `!` tells TypeScript the promise is set before use, which it cannot see because the
    // assignment happens inside the `act` callback.
    let first!: Promise<void>;
    let second!: Promise<void>;
    // Both deletes start without being awaited, so they overlap and each has its own pending
    // mutation.
    act(() => {
      first = result.current.del.remove(2);
      second = result.current.del.remove(1);
    });
    await waitFor(() => expect([...result.current.del.deleting]).toEqual([2, 1]));
    await until(() => held.length === 2);
    // The second delete is answered first: only id 1 may leave the set, and 2 stays marked until
    // its own reply.
    held[1].answer(200, { success: true });
    await act(() => second);
    await waitFor(() => expect([...result.current.del.deleting]).toEqual([2]));
    held[0].answer(200, { success: true });
    await act(() => first);
    await waitFor(() => expect(result.current.del.deleting.size).toBe(0));
    // Each success filters its own id out of the cached list, so [2, 1] becomes [2] and then an
    // empty array, not undefined.
    expect(result.current.list.data).toEqual([]);
  });

  test('a failed delete keeps the zone and says so', async () => {
    const { result } = await loaded();
    answer({
      '/geofence/delete/2': {
        status: 404,
        body: { success: false, message: 'Geofence zone not found.' },
      },
    });
    // The rejection carries the fixed `DELETE_FAILED` text; the message in the server's reply is
    // not passed on.
    await act(() => expect(result.current.del.remove(2)).rejects.toThrow(DELETE_FAILED));
    expect(idsOf(result.current.list.data)).toEqual([2, 1]);
  });

  test('a saved zone renews the template list, which names zones', async () => {
    answer({
      '/geofence': ZONES,
      '/shift-template': ok([]),
      '/geofence/update/2': ok(zoneJson(2, 'Renamed')),
    });
    // The template list has to be mounted, since invalidating it sends a request at once only
    // while it is in use.
    const { result } = mount(() => ({ templates: { ...useShiftTemplates() }, ...useZoneWorld() }));
    await waitFor(() => expect(result.current.templates.data).toEqual([]));
    await act(() => result.current.save.mutateAsync({ id: 2, zone: fields }));
    // One request comes from mounting and one from the save.
    await waitFor(() => expect(requestsTo('/shift-template')).toHaveLength(2));
  });
});

describe('whose zones', () => {
  test('signing out empties the list; the next user loads their own', async () => {
    const { result } = await loaded();
    await act(() => world.signIn(null));
    expect(result.current.list.data).toBeUndefined();
    // The route is scripted before the sign-in, because the new user's list is requested as soon
    // as their key takes over.
    answer({ '/geofence': ok([zoneJson(40, 'Acme HQ')]) });
    await act(() => world.signIn(2));
    await waitFor(() => expect(idsOf(result.current.list.data)).toEqual([40]));
  });

  test("a reply for the previous user is dropped when another user's record arrives", async () => {
    const held = world.holdReplies();
    const { result } = mount(() => ({ ...useZones() }));
    await until(() => held.length === 1);
    await act(() => world.signIn(2));
    await until(() => held.length === 2);
    // This answers the first user's request, so its zone may not appear under the second user,
    // whose own request is still open.
    held[0].answer(200, { success: true, data: [zoneJson(1, 'Main Warehouse')] });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(result.current.data).toBeUndefined();
    held[1].answer(200, { success: true, data: [zoneJson(40, 'Acme HQ')] });
    await waitFor(() => expect(idsOf(result.current.data)).toEqual([40]));
  });
});
