// Clock-in time with the photo in the folder store and in a bucket (a real S3-compatible server,
// s3rver, on loopback): rounds of 50 parallel clock-ins (a 256 KiB photo each) and then their 50
// clock-outs, clock-in latency from the request leaving to the reply read.
// Run: npx tsx bench/server/selfie_upload.ts
// (under server/test/pg_cluster.sh it runs on a fresh PostgreSQL database per store)

import { randomUUID } from 'node:crypto';

import { startBucket } from '../../server/test/bucket';
import { freshDatabase } from '../../server/test/support';
import { fakeJpeg, postStatus, startBenchServer, summary, type BenchEngine } from './harness';

const CLIENTS = 50;
const WARM_UP_ROUNDS = 2;
const ROUNDS = 20;
const PHOTO_BYTES = 256 * 1024;

async function measure(label: string, engine: BenchEngine): Promise<void> {
  const database = process.env.DAYFRAME_TEST_DATABASE_URL ? await freshDatabase() : null;
  const server = await startBenchServer(
    { employees: CLIENTS, managers: 0 },
    { ...engine, databaseUrl: database?.url },
  );
  const photo = fakeJpeg(PHOTO_BYTES);
  const latencies: number[] = [];
  let failures = 0;
  try {
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
      const timed = await Promise.all(
        server.employeeTokens.map(async (token) => {
          const form = new FormData();
          form.append('client_action_id', randomUUID());
          form.append('latitude', '12.9716');
          form.append('longitude', '77.5946');
          form.append('timestamp', new Date().toISOString());
          form.append('selfie', new Blob([photo]), 'selfie.jpg');
          const started = performance.now();
          const status = await postStatus(server.apiBase, '/attendance/clock_in', token, form);
          if (status !== 200) failures += 1;
          return performance.now() - started;
        }),
      );
      if (round >= WARM_UP_ROUNDS) latencies.push(...timed);
      await Promise.all(
        server.employeeTokens.map((token) =>
          postStatus(server.apiBase, '/attendance/clock_out', token, {
            client_action_id: randomUUID(),
            timestamp: new Date().toISOString(),
          }),
        ),
      );
    }
  } finally {
    await server.stop();
    await database?.drop();
  }
  console.log(`  ${label.padEnd(7)} ${summary(latencies)}, ${failures} not 200`);
}

async function main(): Promise<void> {
  const engine = process.env.DAYFRAME_TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite file';
  console.log(
    `clock-in with a ${PHOTO_BYTES / 1024} KiB photo, ${CLIENTS} in parallel, ${ROUNDS} rounds (${engine}):`,
  );
  await measure('folder', {});
  const bucket = await startBucket();
  try {
    await measure('bucket', { selfieBucket: bucket.settings('bench/') });
  } finally {
    await bucket.close();
  }
}

void main();
