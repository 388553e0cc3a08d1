// Fan-out of one attendance event to 1,000 subscribed managers: from the employee's break request
// leaving to the moment the last manager's socket has the frame, beside its floor measured on the
// same run: the same break request answered while no manager is subscribed, plus a bare socket
// server's broadcast of a frame of the same shape to as many connections (bare_broadcast.ts, told
// to send and timed to the last frame received). Target: p50 and p95 at most 1.5x the floor's.
// Exits 1 when a target is missed.
// Run: npx tsx bench/server/fanout.ts

import { fork } from 'node:child_process';
import path from 'node:path';

import { WebSocket } from 'ws';

import { exitOnMissedTargets, type Target } from '../targets';
import { percentile, startBenchServer, summary } from './harness';

const MANAGERS = 1000;
const EVENTS = 40;

/** A bare server's broadcast to MANAGERS connections, EVENTS times: ms to the last frame. */
async function bareBroadcasts(): Promise<number[]> {
  const child = fork(path.join(__dirname, 'bare_broadcast.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve) =>
    child.once('message', (message) => resolve((message as { port: number }).port)),
  );
  let received = 0;
  let onAll: () => void = () => undefined;
  const sockets = await Promise.all(
    Array.from(
      { length: MANAGERS },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`);
          ws.once('error', reject);
          ws.once('open', () => resolve(ws));
          ws.on('message', (data) => {
            // Read as the managers' frames are.
            JSON.parse(data.toString());
            received += 1;
            if (received === MANAGERS) onAll();
          });
        }),
    ),
  );
  const samples: number[] = [];
  for (let i = 0; i < EVENTS; i += 1) {
    received = 0;
    const all = new Promise<void>((resolve) => {
      onAll = resolve;
    });
    const started = performance.now();
    child.send('send');
    await all;
    samples.push(performance.now() - started);
  }
  for (const ws of sockets) ws.terminate();
  child.disconnect();
  return samples;
}

async function main(): Promise<void> {
  const server = await startBenchServer({ employees: 1, managers: MANAGERS });
  const employee = server.employeeTokens[0];
  let received = 0;
  let onAllReceived: () => void = () => undefined;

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

  // Clock in once; the measured events are break starts and ends (an even count: off at the end).
  await fetch(`${server.apiBase}/attendance/clock_in`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${employee}` },
    body: form,
  });
  const toggle = (i: number) =>
    post(i % 2 === 0 ? '/attendance/break/start' : '/attendance/break/end');

  // The floor: the same requests with nobody subscribed.
  const replies: number[] = [];
  for (let i = 0; i < EVENTS; i += 1) {
    const started = performance.now();
    await toggle(i);
    replies.push(performance.now() - started);
  }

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

  const samples: number[] = [];
  for (let i = 0; i < EVENTS; i += 1) {
    received = 0;
    const waiting = allFor();
    const started = performance.now();
    const replied = toggle(i);
    await waiting;
    samples.push(performance.now() - started);
    await replied;
  }

  console.log(
    `fan-out: one attendance event to ${sockets.length} subscribed managers, ${EVENTS} events`,
  );
  console.log(`  request sent → last manager has the frame: ${summary(samples)}`);
  console.log(`  floor, the same with nobody subscribed:    ${summary(replies)}`);
  for (const ws of sockets) ws.terminate();
  await server.stop();
  const broadcasts = await bareBroadcasts();
  console.log(`  floor, a bare server's broadcast:         ${summary(broadcasts)}`);
  const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
  const targets: Target[] = [50, 95].map((p) => ({
    name: `last manager has the frame p${p} vs the request unsubscribed + a bare broadcast`,
    measured: percentile(sorted(samples), p),
    floor: percentile(sorted(replies), p) + percentile(sorted(broadcasts), p),
    unit: 'ms',
    atMost: 1.5,
  }));
  exitOnMissedTargets(targets);
}

void main();
