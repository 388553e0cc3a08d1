// Fan-out of one attendance event to 1,000 subscribed managers: from the employee's break request
// leaving to the moment the last manager's socket has the frame.
// Run: npx tsx bench/server/fanout.ts

import { WebSocket } from 'ws';

import { startBenchServer, summary } from './harness';

const MANAGERS = 1000;
const EVENTS = 40;

async function main(): Promise<void> {
  const server = await startBenchServer({ employees: 1, managers: MANAGERS });
  const employee = server.employeeTokens[0];
  let received = 0;
  let onAllReceived: () => void = () => undefined;

  const sockets = await Promise.all(
    server.managerTokens.map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(server.wsUrl);
          ws.once('error', reject);
          ws.on('open', () =>
            ws.send(JSON.stringify({ type: 'dashboard-subscribe', user_id: server.orgId, token })),
          );
          ws.on('message', (data) => {
            const frame = JSON.parse(data.toString()) as { type: string };
            if (frame.type === 'dashboard-subscribed') resolve(ws);
            else if (frame.type === 'attendance-status') {
              received += 1;
              if (received === MANAGERS) onAllReceived();
            }
          });
        }),
    ),
  );

  const post = (path: string) =>
    fetch(`${server.apiBase}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${employee}` },
    }).then((response) => response.arrayBuffer());

  const form = new FormData();
  form.append('client_action_id', 'bench-in');
  form.append('timestamp', new Date().toISOString());
  form.append('selfie', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]), 'selfie.jpg');
  const allFor = () =>
    new Promise<void>((resolve) => {
      onAllReceived = resolve;
    });

  // Clock in once; the measured events are break starts and ends.
  let waiting = allFor();
  await fetch(`${server.apiBase}/attendance/clock_in`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${employee}` },
    body: form,
  });
  await waiting;

  const samples: number[] = [];
  for (let i = 0; i < EVENTS; i += 1) {
    received = 0;
    waiting = allFor();
    const started = performance.now();
    void post(i % 2 === 0 ? '/attendance/break/start' : '/attendance/break/end');
    await waiting;
    samples.push(performance.now() - started);
  }

  console.log(
    `fan-out: one attendance event to ${sockets.length} subscribed managers, ${EVENTS} events`,
  );
  console.log(`  request sent → last manager has the frame: ${summary(samples)}`);
  for (const ws of sockets) ws.terminate();
  await server.stop();
}

void main();
