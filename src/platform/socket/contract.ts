/** How a connection ended: closed by either side, refused, failed or timed out. */
export interface SocketEnd {
  readonly code: number;
  readonly reason: string;
  /** Set when the connection failed rather than closed (no answer, refused, broken, timed out). */
  readonly error?: string;
}

export interface SocketHandlers {
  /** The connection is established: frames may be sent from now on. */
  onOpen(): void;
  /** One text frame. Binary frames are dropped here: the app speaks text frames only. */
  onText(text: string): void;
  /** The connection is over; reported at most once, and never after `close()`. */
  onEnd(end: SocketEnd): void;
}

/** One websocket connection. */
export interface SocketChannel {
  /** Sends a text frame; throws while the connection is still being made or after its end. */
  send(text: string): void;
  /** Closes normally (no code, no reason) and detaches the handlers: nothing is reported after it. */
  close(): void;
}

export interface SocketConnectOptions {
  /** The connection must be established within this time, else it ends as failed. */
  readonly connectTimeoutMs: number;
}

/** Opens websocket connections; `open` throws only for an address it cannot use at all. */
export interface SocketConnector {
  open(url: string, handlers: SocketHandlers, options: SocketConnectOptions): SocketChannel;
}
