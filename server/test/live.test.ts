/*
 * Drives a running server's dashboard WebSocket end to end: who receives an attendance frame,
 * which subscriptions are refused and what ends a connection. One server, its login tokens and the
 * two organisation ids are prepared once and shared, so anything a test changes on the server is
 * still there for the next. Changes go in over HTTP and come out at the peers, where next() takes
 * a frame of the given type and frames holds what nobody has taken yet.
 */
import { WebSocket } from 'ws';

import {
  AT_WAREHOUSE,
  call,
  clockIn,
  clockOut,
  connectPeer,
  login,
  seededId,
  startServer,
  subscribePeer,
  userId,
  type Peer,
  type TestServer,
} from './support';

let t: TestServer;
const tokens: Record<string, string> = {};
let demoOrg: number;
let acmeOrg: number;

beforeAll(async () => {
  // Both limits are short so that the tests waiting for a heartbeat or for the subscribe limit end
  // quickly.
  t = await startServer({ wsPingIntervalMs: 150, wsSubscribeTimeoutMs: 600 });
  const emails = [
    'manager@demo.test',
    'lead@demo.test',
    'alex@demo.test',
    'other@acme.test',
    'ada@acme.test',
  ];
  await Promise.all(
    emails.map(async (email) => {
      tokens[email.split('@')[0]] = await login(t.base, email);
    }),
  );
  const orgOf = (name: string) => seededId(t, 'orgs', name);
  demoOrg = orgOf('Demo Logistics');
  acmeOrg = orgOf('Acme');
});
afterAll(() => t.close());

/**
 * Opens a connection without subscribing, leaving the test to send the subscribe frame itself or
 * to withhold it.
 */
function connect(options: { autoPong?: boolean } = {}): Promise<Peer> {
  return connectPeer(t.server.wsUrl, options);
}

function subscribe(token: string, orgId: number): Promise<Peer> {
  return subscribePeer(t.server.wsUrl, token, orgId);
}

/**
 * Waits in real time, for the checks that nothing arrives: there is no event to await then.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('attendance frames', () => {
  test('every clock and break change reaches the organisation, and only it', async () => {
    const manager = await subscribe(tokens.manager, demoOrg);
    const lead = await subscribe(tokens.lead, demoOrg);
    const acme = await subscribe(tokens.other, acmeOrg);
    const alexId = userId(t, 'alex@demo.test');

    // Expected back unchanged as clock_in_at and as the position's pinged_at, and again after the
    // break, which must not restart the shift.
    const timestamp = t.clock.iso();
    await clockIn(t, tokens.alex, { id: 'live-in', timestamp, extra: { mocked: 'true' } });
    // A clock-in's frame says how far its position can be trusted, and where it was.
    expect(await manager.next('attendance-status')).toEqual({
      type: 'attendance-status',
      employee_id: alexId,
      is_clocked_in: true,
      status: 'Active',
      clock_in_at: timestamp,
      location_flags: ['mocked'],
      last_location: {
        latitude: AT_WAREHOUSE.latitude,
        longitude: AT_WAREHOUSE.longitude,
        pinged_at: timestamp,
      },
    });
    expect((await lead.next('attendance-status')).employee_id).toBe(alexId);

    await call(t.base, 'POST', '/attendance/break/start', { token: tokens.alex });
    expect(await manager.next('attendance-status')).toMatchObject({
      status: 'OnBreak',
      is_clocked_in: true,
    });
    await call(t.base, 'POST', '/attendance/break/end', { token: tokens.alex });
    expect(await manager.next('attendance-status')).toMatchObject({
      status: 'Active',
      clock_in_at: timestamp,
    });
    await clockOut(t, tokens.alex, 'live-out');
    expect(await manager.next('attendance-status')).toMatchObject({
      status: 'Off',
      is_clocked_in: false,
      clock_in_at: null,
    });

    // A replayed clock action changes nothing, so it announces nothing.
    await clockOut(t, tokens.alex, 'live-out');
    // The empty list also relies on each earlier frame having been taken by next(). Only the first
    // of the lead's frames was taken, so that peer is not checked here.
    await sleep(100);
    expect(manager.frames).toEqual([]);
    expect(acme.frames).toEqual([]);

    // The same separation the other way round: Acme's clock-in reaches Acme's peer and not the
    // manager.
    await clockIn(t, tokens.ada, { id: 'acme-in', latitude: 52.52, longitude: 13.405 });
    expect((await acme.next('attendance-status')).employee_id).toBe(userId(t, 'ada@acme.test'));
    await sleep(50);
    expect(manager.frames).toEqual([]);
    [manager, lead, acme].forEach((peer) => peer.ws.close());
  });
});

describe('subscription checks', () => {
  // Tokens and ids are wrapped in functions because the table is built while the file loads,
  // before beforeAll has filled them in.
  test.each([
    ['an unknown token', () => 'not-a-token', () => demoOrg],
    ['another organisation', () => tokens.manager, () => acmeOrg],
    ['an employee without the dashboard right', () => tokens.alex, () => demoOrg],
    ['no token at all', () => '', () => demoOrg],
    ['an organisation id as text', () => tokens.manager, () => String(demoOrg)],
  ])('%s is closed with 1008', async (_name, token, org) => {
    const peer = await connect();
    peer.ws.send(JSON.stringify({ type: 'dashboard-subscribe', user_id: org(), token: token() }));
    expect((await peer.closed).code).toBe(1008);
  });

  test('unreadable and foreign frames are ignored and the connection stays', async () => {
    const peer = await connect();
    peer.ws.send('not json');
    peer.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    peer.ws.send('[1, 2]');
    peer.ws.send(JSON.stringify({ type: 'ping' }));
    peer.ws.send(JSON.stringify({ user_id: demoOrg }));
    // Getting this subscription confirmed is the proof: had any frame above closed the socket, no
    // answer would come.
    peer.ws.send(
      JSON.stringify({ type: 'dashboard-subscribe', user_id: demoOrg, token: tokens.manager }),
    );
    expect(await peer.next('dashboard-subscribed')).toEqual({
      type: 'dashboard-subscribed',
      user_id: demoOrg,
    });
    peer.ws.close();
  });

  test('a frame over 64 KiB closes the connection', async () => {
    const peer = await subscribe(tokens.manager, demoOrg);
    // The padding alone is 65,536 bytes, so the JSON around it takes the frame over the limit.
    peer.ws.send(JSON.stringify({ type: 'noise', pad: 'x'.repeat(64 * 1024) }));
    expect((await peer.closed).code).toBe(1009);
  });

  test('a client that never subscribes is closed with 1008', async () => {
    const peer = await connect();
    expect((await peer.closed).code).toBe(1008);
  });
});

describe('keeping subscriptions honest', () => {
  test('signing out ends the subscription at the next heartbeat', async () => {
    // A login of its own, so that signing out does not end tokens.manager, which the next test
    // still uses.
    const token = await login(t.base, 'manager@demo.test');
    const peer = await subscribe(token, demoOrg);
    await call(t.base, 'POST', '/auth/logout', { token });
    expect((await peer.closed).code).toBe(1008);
  });

  test('an idle client that answers pings stays; one that does not is dropped', async () => {
    const alive = await subscribe(tokens.manager, demoOrg);
    // Subscribes by hand because subscribe() takes no options and would not allow switching off
    // the pongs.
    const silent = await connect({ autoPong: false });
    silent.ws.send(
      JSON.stringify({ type: 'dashboard-subscribe', user_id: demoOrg, token: tokens.manager }),
    );
    await silent.next('dashboard-subscribed');
    const dropped = await silent.closed;
    // 1006 is what a client reports when the connection ends without a close frame. Having
    // subscribed, this peer cannot have met the subscribe limit, which closes with 1008.
    expect(dropped.code).toBe(1006);
    expect(alive.ws.readyState).toBe(WebSocket.OPEN);
    alive.ws.close();
  });
});
