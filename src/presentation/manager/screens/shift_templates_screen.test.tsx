/*
 * Renders the whole app on the shift templates page against canned HTTP replies, then checks what
 * the cards and the form show and which JSON bodies go out. The tests share `app`, which is set up
 * anew for each one with a default template list and zone list. A test that needs another reply
 * registers its route before the step that triggers the request, and for the list that means
 * before openTemplates renders. The table at the end skips the screen and calls templateFromForm
 * directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import { sessionOf, setUpAppTest, type AppTest } from '@/presentation/navigation/testing';
import { templateFromForm } from '../widgets/shift_template_form';

// Jest lifts this call above the imports, so the factory loads its helper with requireActual
// instead of using an imported name.
jest.mock('@gorhom/bottom-sheet', () =>
  jest.requireActual('../widgets/admin_sheet_testing').bottomSheetMock(),
);

// The suite runs under Asia/Kolkata (UTC+05:30): 03:30 UTC is 9:00 AM.
const ADMIN = { id: 3, name: 'Morgan', user_type: 'organization_user', org_id: 12 };
/**
 * An employee_user, passed to openTemplates together with an explicit permission record; the
 * default ADMIN goes in with null permissions.
 */
const LEAD = { id: 9, name: 'Lee', user_type: 'employee_user', org_id: 12 };
/**
 * A row as the server sends it, with times in UTC. `extra` is spread last, so it can replace a
 * default as well as add a key such as zone_name.
 */
const template = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  start_time: '03:30:00',
  end_time: '11:30:00',
  grace_minutes: 15,
  break_duration_minutes: 30,
  zone_id: null,
  is_active: true,
  ...extra,
});
/**
 * The second row crosses midnight locally: 16:30 UTC is 10:00 PM and 00:30 UTC is 6:00 AM the next
 * day. The first has a zone_id but no zone_name, so its zone can only be named from a loaded zone
 * list.
 */
const TEMPLATES = [
  template(4, 'Morning', { zone_id: 2 }),
  template(1, 'Night (legacy)', { start_time: '16:30:00', end_time: '00:30:00', is_active: false }),
];
const ZONES = [
  { id: 2, name: 'Main Warehouse', radius_meters: 300, is_active: true },
  { id: 5, name: 'North Depot', radius_meters: 500, is_active: true },
];

let app: AppTest;

beforeEach(async () => {
  app = await setUpAppTest();
  app.route('/shift-template', reply(200, { success: true, data: TEMPLATES }));
  app.route('/geofence', reply(200, { success: true, data: ZONES }));
  // Every update (replies and animation ends) then lands inside act().
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

// Real timers come back before the close is awaited, so a timer it may wait on can fire without
// being advanced by hand.
afterEach(async () => {
  jest.useRealTimers();
  await app.close();
});

/**
 * The session has to be stored before the render, because the screen decides from the rights of
 * its first render whether to load at all. Only the page itself is awaited here: a locked page has
 * no cards, so tests that need rows wait for "Morning" themselves.
 */
async function openTemplates(
  profile: Record<string, unknown> = ADMIN,
  permissions: Record<string, unknown> | null = null,
) {
  app.storeSession({ ...sessionOf(profile, permissions !== null), admin_permissions: permissions });
  app.renderApp('ShiftTemplates');
  await screen.findByTestId('shift-templates');
}

/**
 * Limits queries to one card, found by its label, since texts such as the grace line or "View
 * only" occur on several.
 */
const card = (name: string) => within(screen.getByLabelText(name));
/**
 * Reads the first request to the path and throws when none was sent, so call it only after the
 * save has finished.
 */
const sentBody = (path: string) => JSON.parse(app.requestsTo(path)[0].body.toString());

describe('the list', () => {
  test('shows local time ranges and the inactive mark; zone names only once zones are known', async () => {
    await openTemplates();
    await screen.findByText('Morning');
    expect(card('Morning').getByText('9:00 AM - 5:00 PM')).toBeOnTheScreen();
    expect(card('Morning').getByText('Grace 15m  •  Break 30m')).toBeOnTheScreen();
    expect(card('Night (legacy)').getByText('10:00 PM - 6:00 AM')).toBeOnTheScreen();
    expect(
      card('Night (legacy)').getByText('Grace 15m  •  Break 30m  •  Inactive'),
    ).toBeOnTheScreen();
    // The page itself loads no zones.
    expect(card('Morning').queryByText('Main Warehouse')).toBeNull();
    // The route is registered, so a count of zero means the page did not ask, not that the reply
    // was missing.
    expect(app.requestsTo('/geofence')).toHaveLength(0);
  });

  test('a zone name sent with the template shows on a first visit, without a zone load', async () => {
    app.route(
      '/shift-template',
      reply(200, {
        success: true,
        data: [template(4, 'Morning', { zone_id: 2, zone_name: 'Dock' })],
      }),
    );
    await openTemplates();
    await screen.findByText('Morning');
    expect(card('Morning').getByText('Dock')).toBeOnTheScreen();
    expect(app.requestsTo('/geofence')).toHaveLength(0);
  });

  test('read without act: "View only" on every card and no "New template"', async () => {
    await openTemplates(LEAD, { shift_template: { isRead: true, isAction: false } });
    await screen.findByText('Morning');
    expect(screen.getAllByText('View only')).toHaveLength(2);
    expect(screen.queryByText('New template')).toBeNull();
  });

  test('without the read right: the lock, and nothing loaded', async () => {
    await openTemplates(LEAD, { task: { isRead: true } });
    expect(screen.getByText("You don't have access to shift templates.")).toBeOnTheScreen();
    // An empty async act lets effects and pending promises run. Without it the count below could
    // be read before a load started after the first frame had been recorded.
    await act(async () => undefined);
    expect(app.requestsTo('/shift-template')).toHaveLength(0);
  });

  test('a refused delete keeps the card and suggests deactivating', async () => {
    // The message in this reply is not what the test expects on screen; the banner shows a fixed
    // sentence that suggests deactivating.
    app.route('/shift-template/delete/4', reply(409, { success: false, message: 'Upcoming' }));
    await openTemplates();
    await screen.findByText('Morning');
    fireEvent.press(screen.getByLabelText('Actions for Morning'));
    fireEvent.press(await screen.findByText('Delete'));
    expect(
      await screen.findByText(
        '"Morning" will be removed. This only works if it has no upcoming shift assignments.',
      ),
    ).toBeOnTheScreen();
    // The menu entry and the confirm button both read "Delete", so the press is limited to the
    // dialog.
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Delete'));
    expect(
      await screen.findByText(
        'Could not delete that template — it may have upcoming shifts. Try deactivating it instead.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Morning')).toBeOnTheScreen();
  });
});

describe('the form', () => {
  // Opens the field by the start of its label, whatever time follows the colon, then calls the
  // visible picker's onConfirm instead of working the clock face. Hours are on the 24-hour scale
  // although the picker shows AM and PM. The call bypasses fireEvent, so it needs its own act().
  const pickTime = (field: string, hours: number, minutes: number) => {
    fireEvent.press(screen.getByLabelText(new RegExp(`^${field}: `)));
    const picker = screen.UNSAFE_getByProps({ use24HourClock: false, visible: true });
    act(() => picker.props.onConfirm({ hours, minutes }));
  };

  test('an edit shows the local times, saves them unchanged, and "None" removes the zone', async () => {
    app.route(
      '/shift-template/update/4',
      reply(200, { success: true, data: template(4, 'Morning') }),
    );
    await openTemplates();
    await screen.findByText('Morning');
    fireEvent.press(screen.getByLabelText('Actions for Morning'));
    fireEvent.press(await screen.findByText('Edit'));
    expect(await screen.findByText('Edit shift template')).toBeOnTheScreen();
    expect(screen.getByLabelText('Start time: 9:00 AM')).toBeOnTheScreen();
    // The page has loaded no zones, so the name appears only once the list requested for the form
    // arrives; hence the wait.
    fireEvent.press(await screen.findByLabelText('Geofence Zone: Main Warehouse'));
    fireEvent.press(screen.getByRole('menuitem', { name: 'None (no zone restriction)' }));
    fireEvent.press(screen.getByText('Save changes'));
    await waitFor(() => expect(screen.queryByTestId('template-form')).not.toBeOnTheScreen());
    // Removing the zone needs an explicit zone_id of null. A create without a zone leaves the key
    // out altogether, as the next test shows.
    expect(sentBody('/shift-template/update/4')).toEqual({
      name: 'Morning',
      start_time: '03:30:00',
      end_time: '11:30:00',
      grace_minutes: 15,
      break_duration_minutes: 30,
      is_active: true,
      zone_id: null,
    });
  });

  test('a new overnight template without a zone; unreadable minutes take their defaults', async () => {
    app.route(
      '/shift-template/create',
      reply(201, { success: true, data: template(9, 'Overnight', { start_time: '16:30:00' }) }),
    );
    await openTemplates();
    await screen.findByText('Morning');
    fireEvent.press(screen.getByText('New template'));
    await screen.findByText('New shift template');
    fireEvent.changeText(screen.getByLabelText('Name'), '  Overnight ');
    pickTime('Start time', 22, 0);
    pickTime('End time', 6, 0);
    fireEvent.changeText(screen.getByLabelText('Grace (min)'), '');
    // "12abc" must not be read as 12: text that is not wholly a number falls back to 30, as the
    // empty grace falls back to 15.
    fireEvent.changeText(screen.getByLabelText('Break (min)'), '12abc');
    fireEvent.press(screen.getByText('Create template'));
    await waitFor(() => expect(screen.queryByTestId('template-form')).not.toBeOnTheScreen());
    expect(sentBody('/shift-template/create')).toEqual({
      name: 'Overnight',
      start_time: '16:30:00',
      end_time: '00:30:00',
      grace_minutes: 15,
      break_duration_minutes: 30,
      is_active: true,
    });
    // The list route still answers with the two old templates, so this card can only come from the
    // create reply, and it is placed first.
    expect(screen.getAllByTestId('template-card')[0]).toHaveProp('accessibilityLabel', 'Overnight');
  });

  test('without a start or an end time it asks for them and sends nothing', async () => {
    await openTemplates();
    await screen.findByText('Morning');
    fireEvent.press(screen.getByText('New template'));
    // The first press is made with everything empty and stops at the name; the second has a name
    // and a start time and stops at the missing end time.
    fireEvent.press(await screen.findByText('Create template'));
    expect(await screen.findByText('Required')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Name'), 'Late');
    pickTime('Start time', 14, 0);
    fireEvent.press(screen.getByText('Create template'));
    expect(await screen.findByText('Pick a start and end time.')).toBeOnTheScreen();
    expect(app.requestsTo('/shift-template/create')).toHaveLength(0);
  });

  test('a long name and minutes out of range are named in the form; nothing is sent', async () => {
    await openTemplates();
    await screen.findByText('Morning');
    fireEvent.press(screen.getByText('New template'));
    await screen.findByText('New shift template');
    // No zone chosen: the line under the zone field says what that means.
    expect(await screen.findByText('Employees can clock in anywhere.')).toBeOnTheScreen();
    expect(screen.queryByText('Employees must clock in inside this zone.')).toBeNull();
    // One character over the limit. All three faults must show after a single press, so the form
    // does not stop at the first one.
    fireEvent.changeText(screen.getByLabelText('Name'), 'n'.repeat(101));
    pickTime('Start time', 9, 0);
    pickTime('End time', 17, 0);
    fireEvent.changeText(screen.getByLabelText('Grace (min)'), '241');
    fireEvent.changeText(screen.getByLabelText('Break (min)'), '-1');
    fireEvent.press(screen.getByText('Create template'));
    expect(screen.getByText('At most 100 characters (this has 101).')).toBeOnTheScreen();
    expect(screen.getByText('0 to 240 minutes')).toBeOnTheScreen();
    expect(screen.getByText('0 to 480 minutes')).toBeOnTheScreen();
    expect(app.requestsTo('/shift-template/create')).toHaveLength(0);
    // The bounds themselves are fine.
    fireEvent.changeText(screen.getByLabelText('Grace (min)'), '240');
    fireEvent.changeText(screen.getByLabelText('Break (min)'), '0');
    // Both range messages end in "minutes", so this pattern covers the two at once. They go as
    // soon as the values are corrected, without another press.
    expect(screen.queryByText(/minutes$/)).toBeNull();
  });
});

// Only text that is not a whole number takes the default: "1.5" becomes 30, while " 20 " is
// trimmed to 20. A readable value out of range passes through, as -5 does, because
// templateFromForm checks no bounds; the form refuses such values before sending.
test.each([
  ['-5', '45', -5, 45],
  ['abc', '', 15, 30],
  [' 20 ', '1.5', 20, 30],
])('grace %p and break %p are sent as %p and %p', (grace, breakMinutes, sentGrace, sentBreak) => {
  const fields = templateFromForm({
    name: 'N',
    start: { hour: 9, minute: 0 },
    end: { hour: 17, minute: 0 },
    grace,
    breakMinutes,
    zoneId: null,
    isActive: true,
  });
  expect(fields).toMatchObject({ graceMinutes: sentGrace, breakDurationMinutes: sentBreak });
});
