// Clock actions per second sustained by 50 concurrent employees, each alternating a multipart
// clock-in (with a 2 KiB photo) and a JSON clock-out for a fixed time.
// Run: npx tsx bench/server/clock_actions.ts

import { randomUUID } from 'node:crypto';

import { fakeJpeg, startBenchServer, summary } from './harness';

const CLIENTS = 50;
const WARM_UP_MS = 1000;
const MEASURE_MS = 10_000;

async function main(): Promise<void> {
  const server = await startBenchServer({ employees: CLIENTS, managers: 0 });
  const photo = fakeJpeg();
  const latencies: number[] = [];
  let failures = 0;
  let measuring = false;
  const measureStart = Date.now() + WARM_UP_MS;
  const stopAt = measureStart + MEASURE_MS;

  async function act(token: string, clockedIn: boolean): Promise<boolean> {
    const timestamp = new Date().toISOString();
    const started = performance.now();
    let response: Response;
    if (!clockedIn) {
      const form = new FormData();
      form.append('client_action_id', randomUUID());
      form.append('latitude', '12.9716');
      form.append('longitude', '77.5946');
      form.append('timestamp', timestamp);
      form.append('selfie', new Blob([photo]), 'selfie.jpg');
      response = await fetch(`${server.apiBase}/attendance/clock_in`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
    } else {
      response = await fetch(`${server.apiBase}/attendance/clock_out`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          client_action_id: randomUUID(),
          latitude: 12.9716,
          longitude: 77.5946,
          timestamp,
        }),
      });
    }
    await response.arrayBuffer();
    if (measuring) latencies.push(performance.now() - started);
    if (response.status !== 200) failures += 1;
    return response.status === 200 ? !clockedIn : clockedIn;
  }

  async function employee(token: string): Promise<void> {
    let clockedIn = false;
    while (Date.now() < stopAt) clockedIn = await act(token, clockedIn);
  }

  setTimeout(() => {
    measuring = true;
  }, WARM_UP_MS);
  await Promise.all(server.employeeTokens.map((token) => employee(token)));
  const seconds = (Date.now() - measureStart) / 1000;

  console.log(`clock actions: ${CLIENTS} concurrent clients, ${MEASURE_MS / 1000} s measured`);
  console.log(
    `  ${(latencies.length / seconds).toFixed(0)} actions/s sustained (${latencies.length} actions, ${failures} not 200)`,
  );
  console.log(`  latency ${summary(latencies)}`);
  await server.stop();
}

void main();
