import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { overrideBuildSettings } from '../config/build_settings';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

export interface ScriptedServer {
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** Answers with `status` and a JSON (or raw text) body. */
export function reply(status: number, body: unknown, contentType = 'application/json'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * A real HTTP server on a free loopback port, scripted per test; the app's API base points at it
 * until `close`.
 */
export async function startScriptedServer(
  initial: Handler = reply(200, {}),
): Promise<ScriptedServer> {
  let handler = initial;
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      handler(recorded, res);
    });
  });
  // Idle connections stay open until `close`. Node's default closes one after 5 s idle by the
  // server's own clock, and a test that holds the event loop that long (a slow or loaded machine)
  // then reuses it at the moment the server drops it: the request fails with ECONNRESET, as no
  // backend would make it fail.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const restore = overrideBuildSettings({ apiBase: `http://127.0.0.1:${port}/api` });
  return {
    requests,
    handle(next) {
      handler = next;
    },
    async close() {
      restore();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An API base where nothing listens: requests fail as with no network. */
export function pointAtUnreachableBackend(): () => void {
  return overrideBuildSettings({ apiBase: 'http://127.0.0.1:9/api' });
}
