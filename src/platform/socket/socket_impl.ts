import type { SocketChannel, SocketConnector, SocketEnd, SocketHandlers } from './contract';

// The platform's own WebSocket serves both Android (React Native's) and the browser. Keep-alive
// is the server's: it sends protocol pings, which both platforms answer without the app.

/** The part of the standard WebSocket that the app uses. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketClass = new (url: string) => WebSocketLike;

const OPEN = 1;

/** A connector over a WebSocket class: the platform's by default, `ws` in Node tests. */
export function createSocketConnector(
  Socket: WebSocketClass = globalThis.WebSocket as unknown as WebSocketClass,
): SocketConnector {
  return {
    open(url, handlers, options) {
      return openChannel(Socket, url, handlers, options.connectTimeoutMs);
    },
  };
}

function openChannel(
  Socket: WebSocketClass,
  url: string,
  handlers: SocketHandlers,
  connectTimeoutMs: number,
): SocketChannel {
  const socket = new Socket(url);
  let over = false;
  const detach = () => {
    over = true;
    clearTimeout(connectTimer);
    // Late events must not reach the handlers; no-op listeners (not null) because Node's `ws`
    // throws an error event that has no listener.
    socket.onopen = ignore;
    socket.onmessage = ignore;
    socket.onerror = ignore;
    socket.onclose = ignore;
  };
  const end = (info: SocketEnd) => {
    if (over) return;
    detach();
    handlers.onEnd(info);
  };
  const connectTimer = setTimeout(() => {
    end({
      code: 1006,
      reason: '',
      error: `connection not established within ${connectTimeoutMs} ms`,
    });
    safeClose(socket);
  }, connectTimeoutMs);

  socket.onopen = () => {
    if (over) return;
    clearTimeout(connectTimer);
    handlers.onOpen();
  };
  socket.onmessage = (event) => {
    if (!over && typeof event.data === 'string') handlers.onText(event.data);
  };
  socket.onerror = (event) => {
    // Browsers give no detail; the close event that follows has none either.
    end({ code: 1006, reason: '', error: errorOf(event) });
    safeClose(socket);
  };
  socket.onclose = (event) => {
    end({ code: event.code, reason: event.reason });
  };

  return {
    send(text) {
      if (over || socket.readyState !== OPEN) throw new Error('The socket is not open');
      socket.send(text);
    },
    close() {
      if (over) return;
      detach();
      safeClose(socket);
    },
  };
}

const ignore = (): void => undefined;

function safeClose(socket: WebSocketLike): void {
  try {
    socket.close();
  } catch {
    // Already closing or never opened: nothing to undo.
  }
}

function errorOf(event: unknown): string {
  const error = (event as { error?: unknown; message?: unknown } | null) ?? {};
  if (error.error instanceof Error) return error.error.message;
  if (typeof error.message === 'string' && error.message) return error.message;
  return 'connection failed';
}
