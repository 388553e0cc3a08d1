// The fan-out bench's floor, in a process of its own as the backend is: a bare socket server that
// sends one frame of the backend's shape, encoded once, to every connection when told to.
// Forked by fanout.ts; answers its port, then a message "sent" after each broadcast.

import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });

server.on('listening', () => {
  process.send!({ port: (server.address() as AddressInfo).port });
});

process.on('message', () => {
  const frame = Buffer.from(
    JSON.stringify({
      type: 'attendance-status',
      employee_id: 1,
      is_clocked_in: true,
      status: 'OnBreak',
      clock_in_at: new Date().toISOString(),
    }),
  );
  for (const client of server.clients) {
    if (client.readyState === WebSocket.OPEN) client.send(frame);
  }
  process.send!({ sent: true });
});

process.on('disconnect', () => server.close(() => process.exit(0)));
