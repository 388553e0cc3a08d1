import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { AttendanceEvent, ShiftAlertEvent } from '../context';

// The live-status socket. A manager's client subscribes for its organisation with its bearer
// token; from then on it receives one "attendance-status" frame per clock-in, clock-out, break
// start and break end in that organisation, and nothing of any other.

export const POLICY_VIOLATION = 1008;
/** The subscription could not be checked (the database is unavailable): come back later. */
export const TRY_AGAIN_LATER = 1013;
const GOING_AWAY = 1001;
const SLOW_CLIENT_BYTES = 1024 * 1024;

export interface Subscription {
  orgId: number;
  tokenId: number;
}

export interface LiveStatusOptions {
  host: string;
  port: number;
  /** A subscription for the token and organisation, or the reason for refusing it. */
  authorize: (token: string, orgId: number) => Promise<Subscription | string>;
  /** Asked at every heartbeat: a revoked or expired session, or a withdrawn right, ends the stay. */
  stillAuthorized: (subscription: Subscription) => Promise<boolean>;
  pingIntervalMs: number;
  subscribeTimeoutMs: number;
  maxFrameBytes: number;
}

interface Client {
  socket: WebSocket;
  subscription: Subscription | null;
  lastSeen: number;
  awaitingPong: boolean;
  subscribeTimer: ReturnType<typeof setTimeout> | null;
}

export class LiveStatusHub {
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  private readonly byOrg = new Map<number, Set<Client>>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: LiveStatusOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate: false,
    });
    this.http = http.createServer((_request, response) => {
      response.writeHead(426, {
        'Content-Type': 'text/plain; charset=utf-8',
        Upgrade: 'websocket',
      });
      response.end('This port serves the live-status websocket.');
    });
    this.http.on('upgrade', (request, socket, head) => {
      socket.on('error', () => socket.destroy());
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port, this.options.host, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.heartbeat = setInterval(() => this.beat(), this.options.pingIntervalMs);
    return (this.http.address() as AddressInfo).port;
  }

  /** Sends one event to every subscriber of its organisation; the frame is encoded once. */
  publish(event: AttendanceEvent): void {
    this.sendToOrg(event.orgId, {
      type: 'attendance-status',
      employee_id: event.employeeId,
      is_clocked_in: event.isClockedIn,
      status: event.status,
      clock_in_at: event.clockInAt,
      ...(event.locationFlags !== undefined && { location_flags: event.locationFlags }),
      // The map places a member who clocks in without reading the team again.
      ...(event.lastLocation && {
        last_location: {
          latitude: event.lastLocation.latitude,
          longitude: event.lastLocation.longitude,
          pinged_at: event.lastLocation.pingedAt,
        },
      }),
    });
  }

  /** A manager alert, to every subscriber of its organisation. */
  publishAlert(event: ShiftAlertEvent): void {
    this.sendToOrg(event.orgId, {
      type: event.kind,
      employee_id: event.employeeId,
      employee_name: event.employeeName,
      assignment_id: event.assignmentId,
      shift_name: event.shiftName,
      assigned_date: event.assignedDate,
      starts_at: event.startsAt,
    });
  }

  private sendToOrg(orgId: number, message: Record<string, unknown>): void {
    const subscribers = this.byOrg.get(orgId);
    if (!subscribers || subscribers.size === 0) return;
    const frame = Buffer.from(JSON.stringify(message));
    for (const client of subscribers) {
      if (client.socket.readyState !== WebSocket.OPEN) continue;
      // A client that does not read its frames is dropped rather than buffered without end.
      if (client.socket.bufferedAmount > SLOW_CLIENT_BYTES) client.socket.terminate();
      else client.socket.send(frame, { binary: false });
    }
  }

  /**
   * Tells every subscriber to reload its team: events may have been missed (the connection that
   * carries them was lost for a while). The frame names the organisation, like the subscribed
   * frame.
   */
  resync(): void {
    for (const [orgId, subscribers] of this.byOrg) {
      const frame = JSON.stringify({ type: 'dashboard-resync', user_id: orgId });
      for (const client of subscribers) {
        if (client.socket.readyState === WebSocket.OPEN) client.socket.send(frame);
      }
    }
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const client of this.clients) client.socket.close(GOING_AWAY, 'Server shutting down');
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const client of this.clients) client.socket.terminate();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private accept(socket: WebSocket): void {
    const client: Client = {
      socket,
      subscription: null,
      lastSeen: Date.now(),
      awaitingPong: false,
      subscribeTimer: null,
    };
    this.clients.add(client);
    client.subscribeTimer = setTimeout(() => {
      if (!client.subscription) socket.close(POLICY_VIOLATION, 'Subscribe first.');
    }, this.options.subscribeTimeoutMs);
    socket.on('message', (data, isBinary) => this.onFrame(client, data, isBinary));
    socket.on('pong', () => this.seen(client));
    socket.on('close', () => this.drop(client));
    // Errors (an oversized frame, a broken connection) are followed by 'close'.
    socket.on('error', () => undefined);
  }

  private seen(client: Client): void {
    client.lastSeen = Date.now();
    client.awaitingPong = false;
  }

  private onFrame(client: Client, data: RawData, isBinary: boolean): void {
    this.seen(client);
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const frame = message as Record<string, unknown>;
    if (frame.type !== 'dashboard-subscribe') return;
    void this.subscribe(client, frame);
  }

  private async subscribe(client: Client, frame: Record<string, unknown>): Promise<void> {
    const orgId = frame.user_id;
    const token = frame.token;
    if (typeof orgId !== 'number' || !Number.isSafeInteger(orgId)) {
      client.socket.close(POLICY_VIOLATION, 'user_id must be the organisation id.');
      return;
    }
    if (typeof token !== 'string' || token === '') {
      client.socket.close(POLICY_VIOLATION, 'A token is required to subscribe.');
      return;
    }
    let result: Subscription | string | null;
    try {
      result = await this.options.authorize(token, orgId);
    } catch {
      result = null;
    }
    // The client may have gone while its token was checked.
    if (!this.clients.has(client) || client.socket.readyState !== WebSocket.OPEN) return;
    if (result === null) {
      client.socket.close(TRY_AGAIN_LATER, 'The subscription could not be checked just now.');
      return;
    }
    if (typeof result === 'string') {
      client.socket.close(POLICY_VIOLATION, result);
      return;
    }
    this.unlink(client);
    client.subscription = result;
    if (client.subscribeTimer) clearTimeout(client.subscribeTimer);
    client.subscribeTimer = null;
    let set = this.byOrg.get(result.orgId);
    if (!set) {
      set = new Set();
      this.byOrg.set(result.orgId, set);
    }
    set.add(client);
    client.socket.send(JSON.stringify({ type: 'dashboard-subscribed', user_id: result.orgId }));
  }

  private unlink(client: Client): void {
    if (!client.subscription) return;
    const set = this.byOrg.get(client.subscription.orgId);
    set?.delete(client);
    if (set && set.size === 0) this.byOrg.delete(client.subscription.orgId);
    client.subscription = null;
  }

  private drop(client: Client): void {
    if (client.subscribeTimer) clearTimeout(client.subscribeTimer);
    this.unlink(client);
    this.clients.delete(client);
  }

  private beat(): void {
    const now = Date.now();
    for (const client of this.clients) {
      const subscription = client.subscription;
      if (subscription) {
        // A check that fails (the database is unreachable for a moment) keeps the subscription
        // until the next beat.
        this.options.stillAuthorized(subscription).then(
          (ok) => {
            if (!ok && client.subscription === subscription) {
              client.socket.close(POLICY_VIOLATION, 'Your session has ended.');
            }
          },
          () => undefined,
        );
      }
      if (client.awaitingPong) {
        // No answer to the last ping: the peer is gone.
        client.socket.terminate();
      } else if (now - client.lastSeen >= this.options.pingIntervalMs) {
        client.awaitingPong = true;
        client.socket.ping();
      }
    }
  }
}
