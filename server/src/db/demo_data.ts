/*
 * Describes two demo organisations as plain constant data, with the types that shape it. Entries
 * refer to each other by person key, zone name or template name instead of database ids, so a
 * renamed entry must be renamed wherever it is mentioned. People, zones and templates are the
 * base; rotas pair people with templates, and both the finished shifts and the running ones rely
 * on assignments those rotas create. Dates and clock-in moments are offsets, which keeps the data
 * current whenever it is written.
 */
import type { Feature, UserType } from '../auth/rights';
import type { TaskStatus } from '../data/tasks';

// The demo organisations, laid out around the day they are written (seed.ts): days count from the
// organisation's local today, minutes back from the moment of seeding, times are local "HH:mm".
// Rows are written in the order they are listed here.

type Org = 'demo' | 'acme';

/**
 * One account. The key ties it to the rest of the data; role, department and permissions may be
 * absent, as they are for the super admin.
 */
export interface DemoPerson {
  /**
   * Short handle used by `shifts`, `who` and `taskCreator`, so it must be unique across both
   * organisations.
   */
  key: string;
  email: string;
  name: string;
  type: UserType;
  /**
   * Null for an account outside every organisation, as with root.
   */
  org: Org | null;
  role?: string;
  department?: string;
  /** Admin access with these rights (the other features none). */
  permissions?: Partial<Record<Feature, { isRead: boolean; isAction: boolean }>>;
}

/**
 * The shape of the whole data set. Listing order shows in the app's data: queries that sort by
 * descending id put the entry written last first, so Morning comes ahead of the other demo
 * templates.
 */
export interface DemoData {
  /**
   * `taskCreator` is a person's key. `timeZone` decides which date day 0 is: at 20:00 UTC it is
   * already 01:30 tomorrow in Asia/Kolkata, but still afternoon today in America/New_York.
   */
  orgs: readonly { key: Org; name: string; timeZone: string; taskCreator: string }[];
  people: readonly DemoPerson[];
  /**
   * Templates, history and running shifts point at a zone by its name, so names must not repeat
   * within an organisation.
   */
  zones: readonly {
    org: Org;
    name: string;
    lat: number;
    lng: number;
    /**
     * In metres. Main Warehouse has 300, and alex's history position lies roughly 40 metres from
     * its centre, well inside.
     */
    radius: number;
    /**
     * The one inactive zone, Old Yard, is not used by any template or shift here.
     */
    active: boolean;
  }[];
  templates: readonly {
    org: Org;
    /**
     * Rotas look a template up by this name within their own organisation.
     */
    name: string;
    start: string;
    /**
     * An end earlier than the start falls on the next day: 22:00 to 06:00 is an eight-hour night
     * shift.
     */
    end: string;
    grace: number;
    breakMinutes: number;
    /**
     * A zone name of the same organisation, or null for a template that is not tied to a place,
     * such as Flexible.
     */
    zone: string | null;
    active: boolean;
  }[];
  /** Each day from `days[0]` to `days[1]`, each (person, template) pair of `shifts`, day by day. */
  rotas: readonly { org: Org; days: [number, number]; shifts: [string, string][] }[];
  /**
   * Finished shifts on the person's assignments of the last `days` days (assigned by a rota),
   * clocked in and out around the shift's window, each with a break; none on `missedDay`, and
   * on `earlyDay` leaving two and a half hours early (days counted back from today).
   */
  history: readonly {
    /**
     * A person's key. A rota must already cover the same past days, because the shifts hang on its
     * assignments.
     */
    who: string;
    /**
     * Must agree with that rota: 12 here goes with days -12 to -1 there. With one missed day, 11
     * finished shifts remain.
     */
    days: number;
    zone: string | null;
    /**
     * Latitude first, then longitude, in degrees.
     */
    at: [number, number];
    /**
     * A positive count back, unlike the rota's signed days: 3 means the rota's day -3.
     */
    missedDay: number;
    /**
     * Null when no shift ends early. For alex it is 6, so the Morning shift of six days ago ends
     * around 14:30 instead of 17:00.
     */
    earlyDay: number | null;
  }[];
  /** On the clock now, on today's assignment, with one recent ping (and a break running). */
  onShift: readonly {
    /**
     * This person needs a rota that includes day 0, as jordan, riya and nina have.
     */
    who: string;
    zone: string | null;
    /**
     * Counted from the moment of seeding and not from the template's start, so the shift is under
     * way at whatever hour the data is written.
     */
    sinceMinutes: number;
    /**
     * May be a fraction: 40 / 60 is a ping 40 seconds old. Keep it below `sinceMinutes`, or the
     * ping would precede the clock-in.
     */
    pingMinutesAgo: number;
    at: [number, number];
    /**
     * Null when no break is running. Riya's 10 against 190 minutes on the clock means the break
     * began 180 minutes into the shift.
     */
    breakSinceMinutes: number | null;
  }[];
  tasks: readonly {
    org: Org;
    /**
     * The single assignee's key, or null for a task nobody has yet.
     */
    who: string | null;
    title: string;
    description: string | null;
    /**
     * Each person has at most one task in progress here, so the lookup of an employee's active
     * task has just one candidate.
     */
    status: TaskStatus;
    /**
     * Signed days from today: -2 on an open task makes it overdue, 0 puts it among today's tasks.
     * Null stands for no due date.
     */
    dueInDays: number | null;
  }[];
}

/** The accounts the start-up banner names. */
export const DEMO_ACCOUNTS = [
  { email: 'manager@demo.test', what: 'Demo Logistics administrator (manager home)' },
  { email: 'lead@demo.test', what: 'employee with admin access (My Shift / Manager tabs)' },
  { email: 'alex@demo.test', what: 'employee (Morning shift at Main Warehouse today)' },
  { email: 'sam@demo.test', what: 'employee (Flexible shift without a zone today)' },
  { email: 'other@acme.test', what: 'Acme administrator (a second organisation)' },
  { email: 'root@demo.test', what: 'super admin (refused by the app)' },
] as const;

/**
 * Builds a plain employee without permissions. The result is a fresh object, so an entry can
 * spread it and add rights, as lead does.
 */
const employee = (
  key: string,
  email: string,
  name: string,
  org: Org,
  role: string,
  department: string,
): DemoPerson => ({ key, email, name, type: 'employee_user', org, role, department });

/**
 * The rotas give no one two shifts on the same day: alex and sam have days -12 to -1 from the
 * history rotas and 0 to 6 from the first one. Keep new ranges from overlapping for the same
 * person if that is to stay true.
 */
export const DEMO_DATA: DemoData = {
  orgs: [
    { key: 'demo', name: 'Demo Logistics', timeZone: 'Asia/Kolkata', taskCreator: 'manager' },
    // West of UTC, so that both sides of UTC (and both daylight-saving changes) are exercised.
    { key: 'acme', name: 'Acme', timeZone: 'America/New_York', taskCreator: 'other' },
  ],
  people: [
    {
      key: 'manager',
      email: 'manager@demo.test',
      name: 'Meera Iyer',
      type: 'organization_user',
      org: 'demo',
      role: 'Operations Manager',
      department: 'Operations',
    },
    {
      ...employee('lead', 'lead@demo.test', 'Leo Fernandes', 'demo', 'Shift Lead', 'Operations'),
      permissions: {
        dashboard: { isRead: true, isAction: false },
        task: { isRead: true, isAction: true },
        shift_assignment: { isRead: true, isAction: false },
        timesheet: { isRead: true, isAction: false },
      },
    },
    employee('alex', 'alex@demo.test', 'Alex Kumar', 'demo', 'Warehouse Associate', 'Warehouse'),
    employee('sam', 'sam@demo.test', 'Sam Patel', 'demo', 'Delivery Driver', 'Fleet'),
    employee('jordan', 'jordan@demo.test', 'Jordan Das', 'demo', 'Forklift Operator', 'Warehouse'),
    employee('riya', 'riya@demo.test', 'Riya Sharma', 'demo', 'Dispatcher', 'Operations'),
    employee('nina', 'nina@demo.test', 'Nina Rao', 'demo', 'Delivery Driver', 'Fleet'),
    employee('tom', 'tom@demo.test', 'Tom Baker', 'demo', 'Warehouse Associate', 'Warehouse'),
    {
      key: 'other',
      email: 'other@acme.test',
      name: 'Olivia Turner',
      type: 'organization_user',
      org: 'acme',
      role: 'Site Manager',
      department: 'Management',
    },
    employee('ada', 'ada@acme.test', 'Ada Novak', 'acme', 'Picker', 'Warehouse'),
    employee('ben', 'ben@acme.test', 'Ben Okafor', 'acme', 'Driver', 'Fleet'),
    { key: 'root', email: 'root@demo.test', name: 'Root Admin', type: 'admin_user', org: null },
  ],
  zones: [
    { org: 'demo', name: 'Old Yard', lat: 12.9, lng: 77.65, radius: 200, active: false },
    { org: 'demo', name: 'North Depot', lat: 13.0358, lng: 77.597, radius: 500, active: true },
    { org: 'demo', name: 'Main Warehouse', lat: 12.9716, lng: 77.5946, radius: 300, active: true },
    { org: 'acme', name: 'Acme HQ', lat: 52.52, lng: 13.405, radius: 250, active: true },
  ],
  templates: [
    {
      org: 'demo',
      name: 'Night (legacy)',
      start: '22:00',
      end: '06:00',
      grace: 15,
      breakMinutes: 30,
      zone: null,
      active: false,
    },
    {
      org: 'demo',
      name: 'Evening',
      start: '14:00',
      end: '22:00',
      grace: 10,
      breakMinutes: 45,
      zone: 'North Depot',
      active: true,
    },
    {
      org: 'demo',
      name: 'Flexible',
      start: '10:00',
      end: '18:00',
      grace: 30,
      breakMinutes: 60,
      zone: null,
      active: true,
    },
    {
      org: 'demo',
      name: 'Morning',
      start: '09:00',
      end: '17:00',
      grace: 15,
      breakMinutes: 30,
      zone: 'Main Warehouse',
      active: true,
    },
    {
      org: 'acme',
      name: 'Day',
      start: '08:00',
      end: '16:00',
      grace: 10,
      breakMinutes: 30,
      zone: 'Acme HQ',
      active: true,
    },
  ],
  rotas: [
    {
      org: 'demo',
      days: [0, 6],
      shifts: [
        ['alex', 'Morning'],
        ['sam', 'Flexible'],
      ],
    },
    {
      org: 'demo',
      days: [0, 0],
      shifts: [
        ['jordan', 'Morning'],
        ['riya', 'Flexible'],
        ['nina', 'Evening'],
        ['lead', 'Flexible'],
      ],
    },
    { org: 'demo', days: [1, 1], shifts: [['lead', 'Flexible']] },
    { org: 'demo', days: [1, 3], shifts: [['tom', 'Morning']] },
    { org: 'acme', days: [0, 0], shifts: [['ada', 'Day']] },
    { org: 'acme', days: [1, 1], shifts: [['ben', 'Day']] },
    // The history's shifts: two weeks back, one missed day each, one early leave for alex.
    { org: 'demo', days: [-12, -1], shifts: [['alex', 'Morning']] },
    { org: 'demo', days: [-12, -1], shifts: [['sam', 'Flexible']] },
  ],
  history: [
    {
      who: 'alex',
      days: 12,
      zone: 'Main Warehouse',
      at: [12.9718, 77.5949],
      missedDay: 3,
      earlyDay: 6,
    },
    { who: 'sam', days: 12, zone: null, at: [12.9352, 77.6245], missedDay: 8, earlyDay: null },
  ],
  // People on the clock right now, so the manager's team view is alive from the first look.
  onShift: [
    {
      who: 'jordan',
      zone: 'Main Warehouse',
      sinceMinutes: 125,
      pingMinutesAgo: 40 / 60,
      at: [12.9712, 77.5941],
      breakSinceMinutes: null,
    },
    {
      who: 'riya',
      zone: null,
      sinceMinutes: 190,
      pingMinutesAgo: 1,
      at: [12.9765, 77.6003],
      breakSinceMinutes: 10,
    },
    {
      who: 'nina',
      zone: 'North Depot',
      sinceMinutes: 62,
      pingMinutesAgo: 5,
      at: [13.0362, 77.5978],
      breakSinceMinutes: null,
    },
  ],
  tasks: [
    {
      org: 'demo',
      who: null,
      title: 'Plan the quarterly stock take',
      description: 'Pick a weekend and book the extra hands.',
      status: 'backlog',
      dueInDays: 14,
    },
    {
      org: 'demo',
      who: 'lead',
      title: 'Review the weekly rota',
      description: null,
      status: 'todo',
      dueInDays: 1,
    },
    {
      org: 'demo',
      who: 'jordan',
      title: 'Forklift battery check',
      description: 'Log the charge level of every truck.',
      status: 'backlog',
      dueInDays: 2,
    },
    {
      org: 'demo',
      who: 'sam',
      title: 'Fuel log for last week',
      description: null,
      status: 'done',
      dueInDays: -2,
    },
    {
      org: 'demo',
      who: 'sam',
      title: 'Vehicle inspection',
      description: 'Tyres, lights and brakes before the first run.',
      status: 'todo',
      dueInDays: 1,
    },
    {
      org: 'demo',
      who: 'sam',
      title: 'Deliver order #4821 to Koramangala',
      description: 'Two boxes; the customer asked for a call ahead.',
      status: 'in_progress',
      dueInDays: 0,
    },
    {
      org: 'demo',
      who: 'alex',
      title: 'Check fire extinguishers',
      description: 'Bays 1 to 6; note the expiry dates.',
      status: 'todo',
      dueInDays: -2,
    },
    {
      org: 'demo',
      who: 'alex',
      title: 'Sweep loading dock',
      description: null,
      status: 'done',
      dueInDays: -1,
    },
    {
      org: 'demo',
      who: 'alex',
      title: 'Label returned parcels',
      description: 'Use the orange returns labels.',
      status: 'backlog',
      dueInDays: 3,
    },
    {
      org: 'demo',
      who: 'alex',
      title: 'Restock bay 4',
      description: 'Fast movers first.',
      status: 'todo',
      dueInDays: 0,
    },
    {
      org: 'demo',
      who: 'alex',
      title: 'Count pallets in aisle 7',
      description: 'Report damaged pallets to the lead.',
      status: 'in_progress',
      dueInDays: 0,
    },
    {
      org: 'acme',
      who: 'ada',
      title: 'Pick order 1177',
      description: null,
      status: 'todo',
      dueInDays: 0,
    },
    {
      org: 'acme',
      who: 'ben',
      title: 'Van service booking',
      description: null,
      status: 'backlog',
      dueInDays: 5,
    },
  ],
};
