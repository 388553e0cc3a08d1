/*
 * Drives the geofence zones screen inside the rendered app: the list and the rights that govern
 * it, deletion, the create and edit form, and the map picker. Before each test a new app harness
 * is set up with scripted backend routes, and a fake Back key and a fake map are installed; they
 * are taken out again afterwards. A test that needs another reply sets its route before the action
 * that sends the request. Assertions look both at what is on screen and, through `app.requestsTo`,
 * at what was sent or deliberately not sent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import { installDismissKeys } from '@/platform/keys';
import { FakeDismissKeys } from '@/platform/keys/testing';
import { installMapView } from '@/platform/map';
import { FakeMap } from '@/platform/map/testing';
import { sessionOf, setUpAppTest, type AppTest } from '@/presentation/navigation/testing';

// The sheet's own mock renders its content in place; closing it also reports the dismissal, as
// the real sheet does.
jest.mock('@gorhom/bottom-sheet', () => {
  // Jest hoists `jest.mock` above the imports, so the factory cannot lean on imported names and
  // loads the library's mock itself.
  const mock = jest.requireActual('@gorhom/bottom-sheet/mock');
  class BottomSheetModal extends mock.BottomSheetModal {
    dismiss() {
      super.dismiss();
      this.props.onDismiss?.();
    }
  }
  return { ...mock, BottomSheetModal };
});

const ADMIN = { id: 3, name: 'Morgan', user_type: 'organization_user', org_id: 12 };
/**
 * `extra` is spread last so that it overrides the defaults, e.g. a radius of 1000 in place of 300.
 */
const zone = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  center_lat: 12.9716,
  center_lng: 77.5946,
  radius_meters: 300,
  is_active: true,
  ...extra,
});
/**
 * The ids fall from 3 to 1, so a list sorted by ascending id would be noticed. The radii cover
 * both label forms (1000 gives "1.0 km", 200 gives "200 m"), and one zone is inactive.
 */
const ZONES = [
  zone(3, 'Main Warehouse'),
  zone(2, 'North Depot', { radius_meters: 1000 }),
  zone(1, 'Old Yard', { is_active: false, radius_meters: 200 }),
];
const list = (zones: object[]) => reply(200, { success: true, data: zones });

let app: AppTest;
let keys: FakeDismissKeys;
let map: FakeMap;
let restores: (() => void)[];

beforeEach(async () => {
  app = await setUpAppTest();
  keys = new FakeDismissKeys();
  map = new FakeMap();
  restores = [installDismissKeys(keys), installMapView(map.component)];
  // The default list; a test replaces it by routing the same path again before it calls
  // `openZones`.
  app.route('/geofence', list(ZONES));
  // Every update (animation ends included) then lands inside act(); with real timers a dialog
  // opened from the card's menu was now and then lost when the menu's fade-out ended.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // Real timers come back before the awaited close, which could otherwise wait on a clock that
  // nobody advances.
  jest.useRealTimers();
  await app.close();
  // Undone in the opposite order to the installation, the last one first.
  restores.reverse().forEach((restore) => restore());
});

async function openZones(
  profile: Record<string, unknown> = ADMIN,
  permissions: Record<string, unknown> | null = null,
) {
  // The session has to be stored before the render, so that the app finds the signed-in profile
  // when it starts. With `permissions` left null, `sessionOf` is told that there is no permission
  // map.
  app.storeSession({ ...sessionOf(profile, permissions !== null), admin_permissions: permissions });
  app.renderApp('GeofenceZones');
  // This marks the screen, not its data: it is there for the no-access view too. Tests that need
  // the cards also wait for a zone's name.
  await screen.findByTestId('geofence-zones');
}

/**
 * An employee account, used where the permission map decides what is shown; `ADMIN` gets the
 * manager's view without a map.
 */
const lead = { id: 9, name: 'Lee', user_type: 'employee_user', org_id: 12 };
const card = (name: string) => screen.getByLabelText(name);

describe('the list', () => {
  test('shows each zone with its centre, radius and status, in the backend order', async () => {
    await openZones();
    await screen.findByText('Main Warehouse');
    expect(screen.getAllByTestId('zone-card').map((c) => c.props.accessibilityLabel)).toEqual([
      'Main Warehouse',
      'North Depot',
      'Old Yard',
    ]);
    // Cards show five decimals, so 12.9716 becomes "12.97160"; the form and the picker use six.
    expect(within(card('Main Warehouse')).getByText('12.97160, 77.59460')).toBeOnTheScreen();
    expect(within(card('North Depot')).getByText('1.0 km')).toBeOnTheScreen();
    expect(within(card('Old Yard')).getByText('Inactive')).toBeOnTheScreen();
    expect(within(card('Old Yard')).getByText('200 m')).toBeOnTheScreen();
    expect(screen.getByText('New zone')).toBeOnTheScreen();
  });

  test('read without act: "View only" on every card and no "New zone"', async () => {
    await openZones(lead, { geofence: { isRead: true, isAction: false } });
    await screen.findByText('Main Warehouse');
    expect(screen.getAllByText('View only')).toHaveLength(3);
    expect(screen.queryByText('New zone')).toBeNull();
  });

  test('without the read right: the no-access view and nothing loaded', async () => {
    // The map grants a right for tasks and has no geofence entry at all, which must count as no
    // read right.
    await openZones(lead, { task: { isRead: true } });
    expect(await screen.findByText("You don't have access to geofence zones.")).toBeOnTheScreen();
    expect(screen.getByText('Ask an admin to enable access for your account.')).toBeOnTheScreen();
    // An empty async `act` lets pending effects and promises run, so a list request started by
    // mistake would show up in the count below.
    await act(async () => undefined);
    expect(app.requestsTo('/geofence')).toHaveLength(0);
    expect(screen.queryByText('New zone')).toBeNull();
  });

  test('no zones: the two-line empty text, and the button for a manager', async () => {
    app.route('/geofence', list([]));
    await openZones();
    expect(
      await screen.findByText('No geofence zones yet.\nCreate one to restrict clock-in location.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('New zone')).toBeOnTheScreen();
  });

  test('a failed load shows the banner', async () => {
    app.route('/geofence', reply(500, { success: false, message: 'Server is down' }));
    await openZones();
    expect(await screen.findByText('Server is down')).toBeOnTheScreen();
  });
});

describe('deleting', () => {
  // Stops with the dialog open and nothing confirmed; the caller chooses between Cancel and
  // Delete.
  async function askToDelete(name: string) {
    await openZones();
    await screen.findByText(name);
    fireEvent.press(screen.getByLabelText(`Actions for ${name}`));
    fireEvent.press(await screen.findByText('Delete'));
    await screen.findByText('Delete geofence zone?');
  }

  test('asks first; Cancel keeps the zone and sends nothing', async () => {
    await askToDelete('North Depot');
    expect(
      screen.getByText(
        '"North Depot" will be permanently removed. Shift templates that reference it will fall back to their own default zone.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Delete geofence zone?')).not.toBeOnTheScreen());
    expect(app.requestsTo('/geofence/delete')).toHaveLength(0);
  });

  test('a confirmed delete removes the card; a failed one keeps it and says so', async () => {
    app.route('/geofence/delete/2', reply(200, { success: true }));
    await askToDelete('North Depot');
    // Looked up inside the dialog because the card's menu has an entry with the same text.
    fireEvent.press(within(screen.getByTestId('delete-zone-dialog')).getByText('Delete'));
    await waitFor(() => expect(screen.queryByText('North Depot')).not.toBeOnTheScreen());

    // Goes on in the same app, with North Depot already gone, and so also shows that a second
    // delete can be asked for after a successful one.
    app.route('/geofence/delete/1', reply(404, { success: false }));
    fireEvent.press(screen.getByLabelText('Actions for Old Yard'));
    fireEvent.press(await screen.findByText('Delete'));
    fireEvent.press(within(await screen.findByTestId('delete-zone-dialog')).getByText('Delete'));
    expect(
      await screen.findByText('Could not delete that zone. Please try again.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Old Yard')).toBeOnTheScreen();
  });
});

describe('the form', () => {
  async function openNewForm() {
    await openZones();
    await screen.findByText('Main Warehouse');
    fireEvent.press(screen.getByText('New zone'));
    return screen.findByTestId('zone-form');
  }

  const field = (label: string) => screen.getByLabelText(label);

  test.each([
    ['', '', '', ['Required', 'Required', 'Required']],
    ['Dock', '90.5', '-181', ['\u221290 to 90', '\u2212180 to 180']],
    ['Dock', '0x1A', '1e3', ['\u221290 to 90', '\u2212180 to 180']],
    ['  ', 'NaN', '77.5', ['Required', '\u221290 to 90']],
  ])('checks %p, %p, %p before sending', async (name, lat, lng, messages) => {
    await openNewForm();
    fireEvent.changeText(field('Zone name'), name);
    fireEvent.changeText(field('Latitude'), lat);
    fireEvent.changeText(field('Longitude'), lng);
    fireEvent.press(screen.getByText('Create zone'));
    // The set avoids checking a repeated message twice; the count comes from the full list. Three
    // times "Required" is therefore one lookup that must find three texts.
    for (const message of new Set(messages)) {
      expect(await screen.findAllByText(message)).toHaveLength(
        messages.filter((m) => m === message).length,
      );
    }
    expect(app.requestsTo('/geofence/create')).toHaveLength(0);
  });

  test('creates with the trimmed name and the bounds themselves; the new zone comes first', async () => {
    app.route(
      '/geofence/create',
      reply(201, { success: true, data: zone(7, 'Dock', { center_lat: 90, center_lng: -180 }) }),
    );
    await openNewForm();
    expect(screen.getByText('New geofence zone')).toBeOnTheScreen();
    // A new form starts at 200 m, before the slider has been touched.
    expect(screen.getByTestId('zone-radius')).toHaveTextContent('200 m');
    fireEvent.changeText(field('Zone name'), '  Dock ');
    // 90 and -180 are the outermost values allowed, so this also pins that the bounds are
    // inclusive.
    fireEvent.changeText(field('Latitude'), '90');
    fireEvent.changeText(field('Longitude'), '-180');
    fireEvent(screen.getByTestId('zone-radius-slider'), 'valueChange', 1000);
    expect(screen.getByTestId('zone-radius')).toHaveTextContent('1.0 km');
    fireEvent.press(screen.getByText('Create zone'));

    await waitFor(() => expect(screen.queryByTestId('zone-form')).not.toBeOnTheScreen());
    // `toEqual` fixes the whole body: the name without its blanks, coordinates as numbers rather
    // than the typed strings, and `is_active` true although the test never set it.
    expect(JSON.parse(app.requestsTo('/geofence/create')[0].body.toString())).toEqual({
      name: 'Dock',
      center_lat: 90,
      center_lng: -180,
      radius_meters: 1000,
      is_active: true,
    });
    // The list route still answers without Dock, so this card can only come from the reply to the
    // create request.
    expect(screen.getAllByTestId('zone-card')[0].props.accessibilityLabel).toBe('Dock');
  });

  // The stored radius is brought into the range 50 to 5000 when the form opens: 20 becomes 50 and
  // 8000 becomes 5000. Saving without touching the slider sends the adjusted value, not the stored
  // one.
  test.each([
    [20, 50, '50 m'],
    [8000, 5000, '5.0 km'],
  ])(
    'editing a zone stored with radius %p starts at %p and saves that',
    async (stored, sent, label) => {
      app.route('/geofence', list([zone(4, 'Gate', { radius_meters: stored })]));
      // This reply carries the default radius of 300, which does not matter here: the assertions
      // read the label before saving and the body that was sent.
      app.route('/geofence/update/4', reply(200, { success: true, data: zone(4, 'Gate') }));
      await openZones();
      fireEvent.press(await screen.findByLabelText('Actions for Gate'));
      fireEvent.press(await screen.findByText('Edit'));
      await screen.findByText('Edit geofence zone');
      expect(field('Latitude').props.value).toBe('12.971600');
      expect(screen.getByTestId('zone-radius')).toHaveTextContent(label);
      fireEvent.press(screen.getByText('Save changes'));
      // The reply closes the sheet and redraws the card: wait for it, so that nothing lands
      // after the test has ended.
      await waitFor(() => expect(screen.queryByTestId('zone-form')).not.toBeOnTheScreen());
      expect(app.requestsTo('/geofence/update/4')).toHaveLength(1);
      expect(JSON.parse(app.requestsTo('/geofence/update/4')[0].body.toString())).toMatchObject({
        radius_meters: sent,
      });
    },
  );

  test('a refused save keeps the form open and shows the backend message', async () => {
    app.route('/geofence/create', reply(400, { success: false, message: 'Zone name too long.' }));
    await openNewForm();
    fireEvent.changeText(field('Zone name'), 'Dock');
    fireEvent.changeText(field('Latitude'), '12.5');
    fireEvent.changeText(field('Longitude'), '77.5');
    fireEvent.press(screen.getByText('Create zone'));
    // The notice, and the banner on the list behind the sheet.
    await waitFor(() => expect(screen.queryAllByText('Zone name too long.').length).toBe(2));
    // Checked once the message is on screen, when the refusal has been handled; a form that closed
    // on any reply would be caught here.
    expect(screen.getByTestId('zone-form')).toBeOnTheScreen();
  });

  test('Back closes the sheet and forgets what was typed', async () => {
    await openNewForm();
    fireEvent.changeText(field('Zone name'), 'Half typed');
    // The key press comes from the fake, not from `fireEvent`, so it needs its own `act`; `void`
    // discards what `press` returns.
    act(() => void keys.press());
    await waitFor(() => expect(screen.queryByTestId('zone-form')).not.toBeOnTheScreen());
    // Opening the form again is the real check: text kept from the closed sheet would reappear in
    // the field.
    fireEvent.press(screen.getByText('New zone'));
    await screen.findByTestId('zone-form');
    expect(field('Zone name').props.value).toBe('');
  });
});

describe('the map picker', () => {
  // Leaves the picker open above a form that holds the name "Dock" and the given coordinates; with
  // the defaults both coordinate fields stay empty.
  async function openPicker(lat = '', lng = '') {
    await openZones();
    // The list first: its reply would otherwise redraw the screen, picker layer included,
    // whenever it came (after the test's end, too).
    await screen.findByText('Main Warehouse');
    fireEvent.press(screen.getByText('New zone'));
    await screen.findByTestId('zone-form');
    fireEvent.changeText(screen.getByLabelText('Zone name'), 'Dock');
    fireEvent.changeText(screen.getByLabelText('Latitude'), lat);
    fireEvent.changeText(screen.getByLabelText('Longitude'), lng);
    fireEvent.press(screen.getByText('Pick on map'));
    await screen.findByTestId('map-picker');
  }

  test('with only a latitude typed it opens over the overview, without a pin', async () => {
    // The longitude stays empty, and half a position gives no starting point: the map takes its
    // wide view at zoom 5 instead of centring on latitude 12.9.
    await openPicker('12.9');
    expect(map.initialCameras).toEqual([
      { center: { latitude: 20.5937, longitude: 78.9629 }, zoom: 5 },
    ]);
    expect(screen.getByText('Tap the map to place a pin')).toBeOnTheScreen();
    expect(screen.queryByTestId('fake-map-pin')).toBeNull();
    expect(screen.queryByText('Confirm')).toBeNull();
  });

  test('with both coordinates: pin, circle and confirm bar at zoom 15', async () => {
    await openPicker('12.5', '77.25');
    expect(map.initialCameras[0]).toEqual({
      center: { latitude: 12.5, longitude: 77.25 },
      zoom: 15,
    });
    // The 200 m comes from the form's starting radius, so the circle shows the zone as it would be
    // saved.
    expect(screen.getByTestId('fake-map-circle').props.accessibilityLabel).toBe(
      '200 m around 12.5, 77.25',
    );
    expect(screen.getByTestId('picked-point')).toHaveTextContent('12.500000, 77.250000');
    expect(screen.queryByText('Tap the map to place a pin')).toBeNull();
  });

  test('a tap places the pin; using it fills both fields with six decimals, the rest kept', async () => {
    await openPicker();
    // The seventh and eighth decimals are there to test rounding: 12.97634567 must become
    // 12.976346, while 77.5929 is padded to 77.592900.
    act(() => map.tap({ latitude: 12.97634567, longitude: 77.5929 }));
    expect(screen.getByTestId('picked-point')).toHaveTextContent('12.976346, 77.592900');
    fireEvent.press(screen.getByText('Use this location'));
    await waitFor(() => expect(screen.queryByTestId('map-picker')).not.toBeOnTheScreen());
    // The form fills its fields when the picker's promise settles, a turn after the picker goes.
    await waitFor(() => expect(screen.getByLabelText('Latitude').props.value).toBe('12.976346'));
    expect(screen.getByLabelText('Longitude').props.value).toBe('77.592900');
    // The name was typed before the picker opened, so the form behind it must have kept its state.
    expect(screen.getByLabelText('Zone name').props.value).toBe('Dock');
  });

  // The table holds functions, not results, so that each way of leaving runs only after the picker
  // has opened. The arrow is searched for within the picker, which rules out any other control
  // labelled "Back" behind it.
  test.each([
    [
      'the back arrow',
      () => fireEvent.press(within(screen.getByTestId('map-picker')).getByLabelText('Back')),
    ],
    ['the Back key', () => act(() => void keys.press())],
  ])('leaving with %s gives nothing back, even with a pin', async (_name, leave) => {
    await openPicker('1', '2');
    // The pin is moved away from the typed position 1, 2, so a pick that leaked through would
    // change the latitude field from "1" to "12.000000".
    act(() => map.tap({ latitude: 12, longitude: 77 }));
    leave();
    await waitFor(() => expect(screen.queryByTestId('map-picker')).not.toBeOnTheScreen());
    // One press of Back may close only the top layer: the picker goes and the sheet below it
    // stays.
    expect(screen.getByTestId('zone-form')).toBeOnTheScreen();
    expect(screen.getByLabelText('Latitude').props.value).toBe('1');
  });
});
