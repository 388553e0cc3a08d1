// A share of the clock-action load, in a process of its own so that the load generator is not
// what limits the figures: the parent sends {tokens, bases, warmUpMs, measureMs}; each client
// alternates a multipart clock-in (2 KiB photo) and a JSON clock-out against its base; the reply
// is {latencies, failures}.

import { randomUUID } from 'node:crypto';

import { fakeJpeg, postStatus } from './harness';

export interface LoadOrder {
  tokens: string[];
  bases: string[];
  /** Index of this share's first client among all clients (spreads them over the bases). */
  offset: number;
  warmUpMs: number;
  measureMs: number;
}

export interface LoadResult {
  latencies: number[];
  failures: number;
  /** This process's CPU time while measuring, in milliseconds (the load generator's own share). */
  cpuMs: number;
}

async function run(order: LoadOrder): Promise<LoadResult> {
  const photo = fakeJpeg();
  const latencies: number[] = [];
  let failures = 0;
  const measureFrom = Date.now() + order.warmUpMs;
  const stopAt = measureFrom + order.measureMs;
  let cpuFrom: NodeJS.CpuUsage | undefined;
  let cpuMs = 0;
  const cpuTimer = setTimeout(() => {
    cpuFrom = process.cpuUsage();
  }, order.warmUpMs);
  const cpuEnd = setTimeout(() => {
    const used = process.cpuUsage(cpuFrom);
    cpuMs = (used.user + used.system) / 1000;
  }, order.warmUpMs + order.measureMs);
  const client = async (token: string, i: number): Promise<void> => {
    const base = order.bases[(order.offset + i) % order.bases.length];
    let clockedIn = false;
    while (Date.now() < stopAt) {
      const started = performance.now();
      let status: number;
      if (!clockedIn) {
        const form = new FormData();
        form.append('client_action_id', randomUUID());
        form.append('timestamp', new Date().toISOString());
        form.append('selfie', new Blob([photo]), 'selfie.jpg');
        status = await postStatus(base, '/attendance/clock_in', token, form);
      } else {
        const body = { client_action_id: randomUUID(), timestamp: new Date().toISOString() };
        status = await postStatus(base, '/attendance/clock_out', token, body);
      }
      if (Date.now() >= measureFrom && Date.now() < stopAt) {
        latencies.push(performance.now() - started);
      }
      if (status === 200) clockedIn = !clockedIn;
      else failures += 1;
    }
  };
  await Promise.all(order.tokens.map((token, i) => client(token, i)));
  clearTimeout(cpuTimer);
  clearTimeout(cpuEnd);
  return { latencies, failures, cpuMs };
}

process.once('message', (order: LoadOrder) => {
  void run(order).then((result) => {
    process.send?.(result, () => process.exit(0));
  });
});
