import { WebSocket as NodeWebSocket } from 'ws';

import type {
  SocketChannel,
  SocketConnectOptions,
  SocketConnector,
  SocketEnd,
  SocketHandlers,
} from './contract';
import { createSocketConnector, type WebSocketClass } from './socket_impl';

/** The real connector over Node's `ws` client (Node 20 has no WebSocket of its own). */
export function nodeSocketConnector(): SocketConnector {
  return createSocketConnector(NodeWebSocket as unknown as WebSocketClass);
}

/** One connection of the fake: the test plays the server's side. */
export class FakeSocketChannel implements SocketChannel {
  readonly sent: string[] = [];
  isOpen = false;
  /** Closed by the app. */
  closedByApp = false;
  /** Ended from the server's side (or by a failure). */
  ended = false;

  constructor(
    readonly url: string,
    readonly options: SocketConnectOptions,
    private readonly handlers: SocketHandlers,
  ) {}

  /** The connection is established. */
  accept(): void {
    this.isOpen = true;
    this.handlers.onOpen();
  }

  /** A text frame from the server. */
  receive(text: string): void {
    if (!this.live) throw new Error('receive on a finished channel');
    this.handlers.onText(text);
  }

  /** The server closes, or the connection fails (with `error`). */
  end(end: SocketEnd = { code: 1000, reason: '' }): void {
    if (!this.live) return;
    this.isOpen = false;
    this.ended = true;
    this.handlers.onEnd(end);
  }

  get live(): boolean {
    return !this.closedByApp && !this.ended;
  }

  send(text: string): void {
    if (!this.isOpen || !this.live) throw new Error('The socket is not open');
    this.sent.push(text);
  }

  close(): void {
    this.isOpen = false;
    this.closedByApp = true;
  }
}

/** A scriptable connector: every `open` gives a channel the test drives. */
export class FakeSocketConnector implements SocketConnector {
  readonly channels: FakeSocketChannel[] = [];
  /** Makes the next `open` throw (an unusable address). */
  failNextOpen: Error | undefined;

  open(url: string, handlers: SocketHandlers, options: SocketConnectOptions): SocketChannel {
    if (this.failNextOpen) {
      const error = this.failNextOpen;
      this.failNextOpen = undefined;
      throw error;
    }
    const channel = new FakeSocketChannel(url, options, handlers);
    this.channels.push(channel);
    return channel;
  }

  get last(): FakeSocketChannel | undefined {
    return this.channels[this.channels.length - 1];
  }

  /** Channels neither closed by the app nor ended. */
  get live(): FakeSocketChannel[] {
    return this.channels.filter((channel) => channel.live);
  }
}
