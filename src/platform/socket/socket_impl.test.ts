/*
 * Runs the connector against a real `ws` server on a loopback port, through sends, closes from
 * either side, a refused connection, a handshake that times out and an unusable address. A new
 * server starts before each test and is taken down after it; its sockets and the text they receive
 * are kept in shared arrays. Handlers from `recorder()` log what the connector reports, and a test
 * awaits `next()` before it asserts on that log. `next()` sees only reports made after it is
 * called, so call it before the event can arrive.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

import type { SocketChannel, SocketEnd } from './index';
import { nodeSocketConnector } from './testing';

// The platform connector over a real websocket server (Node's `ws` stands in for the platform's
// WebSocket, which has the same interface).

interface Recorder {
  opened: number;
  texts: string[];
  ends: SocketEnd[];
  /** Resolves at the next report of the given kind. */
  next: (kind: 'open' | 'text' | 'end') => Promise<void>;
}

function recorder(): Recorder & {
  handlers: Parameters<ReturnType<typeof nodeSocketConnector>['open']>[1];
} {
  // Each `next()` adds one entry, and `wake` takes it out as it resolves it, so a waiter serves a
  // single report.
  const waiters: { kind: string; wake: () => void }[] = [];
  const wake = (kind: string) => {
    // `filter` gives a new array, so splicing `waiters` inside the loop skips no entry.
    for (const waiter of waiters.filter((w) => w.kind === kind)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.wake();
    }
  };
  // The handlers write to this object, so read `r.opened` when asserting; a number copied out
  // earlier would stay at 0.
  const r = {
    opened: 0,
    texts: [] as string[],
    ends: [] as SocketEnd[],
    next: (kind: 'open' | 'text' | 'end') =>
      new Promise<void>((resolve) => waiters.push({ kind, wake: resolve })),
    handlers: {
      onOpen: () => {
        r.opened += 1;
        wake('open');
      },
      onText: (text: string) => {
        r.texts.push(text);
        wake('text');
      },
      onEnd: (end: SocketEnd) => {
        r.ends.push(end);
        wake('end');
      },
    },
  };
  return r;
}

let wss: WebSocketServer;
let url: string;
let peers: WebSocket[];
let received: string[];

beforeEach(async () => {
  peers = [];
  received = [];
  // Port 0 lets the system pick a free port, known only once the server listens; the url is
  // therefore built after that event.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (peer) => {
    peers.push(peer);
    peer.on('message', (data) => received.push(data.toString()));
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The server's close callback waits for connected clients but does not end them, so sockets a
  // test left open are terminated first.
  for (const peer of peers) peer.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

const connector = nodeSocketConnector();
const options = { connectTimeoutMs: 2000 };

describe('the platform socket connector', () => {
  test('sending while the connection is being made throws; after open, frames go both ways', async () => {
    const r = recorder();
    const channel = connector.open(url, r.handlers, options);
    // `open` returns before the handshake can finish, so the socket is still connecting here.
    expect(() => channel.send('too early')).toThrow('The socket is not open');
    await r.next('open');
    channel.send('{"hello":1}');
    while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(received).toEqual(['{"hello":1}']);

    // Frames arrive in order: once the text is reported, the binary frame has already been passed
    // over because its data is not a string.
    peers[0].send(Buffer.from([1, 2, 3]), { binary: true });
    peers[0].send('{"type":"x"}');
    await r.next('text');
    expect(r.texts).toEqual(['{"type":"x"}']);
    channel.close();
  });

  test('a close from the server is reported once, with its code and reason', async () => {
    const r = recorder();
    connector.open(url, r.handlers, options);
    await r.next('open');
    peers[0].close(1008, 'A token is required to subscribe.');
    await r.next('end');
    expect(r.ends).toEqual([{ code: 1008, reason: 'A token is required to subscribe.' }]);
  });

  test('closing from the app reports nothing and the server sees a normal close', async () => {
    const r = recorder();
    const channel = connector.open(url, r.handlers, options);
    await r.next('open');
    // Listening starts before the close so the event cannot be missed; its first argument, the
    // code, becomes the promise's value.
    const closed = new Promise<number>((resolve) => peers[0].once('close', resolve));
    channel.close();
    expect(await closed).toBe(1005); // a close frame without a code
    // A report that must not come has no event to await, so the test allows 20 ms for a wrong one
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.ends).toEqual([]);
    expect(() => channel.send('x')).toThrow();
  });

  test('closing while the connection is still being made is quiet too', async () => {
    const r = recorder();
    const channel = connector.open(url, r.handlers, options);
    // Here `ws` raises an error for the abandoned handshake, and the connector's no-op listener
    // absorbs it.
    channel.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r).toMatchObject({ opened: 0, ends: [] });
  });

  test('a refused connection ends as failed', async () => {
    // Listening and closing again yields a port that was just free, so nothing answers there and
    // the connection is refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const r = recorder();
    connector.open(`ws://127.0.0.1:${port}`, r.handlers, options);
    await r.next('end');
    expect(r.ends).toHaveLength(1);
    // `error` tells a failure from a server's close, which is reported with only a code and a
    // reason.
    expect(r.ends[0].error).toBeDefined();
  });

  test('a server that never completes the handshake ends as failed after the time limit', async () => {
    const sockets: Socket[] = [];
    // A plain TCP server accepts the connection but never answers the upgrade request, so only the
    // connector's own timer can end the attempt.
    const silent: Server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const r = recorder();
    let channel: SocketChannel | undefined;
    try {
      channel = connector.open(
        `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        r.handlers,
        { connectTimeoutMs: 150 },
      );
      await r.next('end');
      expect(r.ends).toEqual([
        { code: 1006, reason: '', error: 'connection not established within 150 ms' },
      ]);
    } finally {
      channel?.close();
      // As with the websocket server, `close` waits for open connections, so these are destroyed
      // first.
      sockets.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  test('an address it cannot use throws at once', () => {
    // The WebSocket constructor throws before the connector sets its timer, so there is no channel
    // to close.
    expect(() => connector.open('not a url', recorder().handlers, options)).toThrow();
  });
});
