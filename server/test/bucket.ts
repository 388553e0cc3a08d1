// A real S3-compatible server on loopback for the tests (s3rver, files under a temporary folder),
// with one bucket, and what the tests ask of it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

import type { S3Settings } from '../src/domain/s3_selfies';

export interface TestBucket {
  endpoint: string;
  /** Settings for `s3Selfies` (a prefix of its own per call, so tests can share a bucket). */
  settings: (prefix?: string) => S3Settings;
  /** Every object name under `prefix`. */
  keys: (prefix?: string) => Promise<string[]>;
  close: () => Promise<void>;
}

const BUCKET = 'dayframe-test';
// The SDK's notice that later versions need a newer Node says nothing about these tests.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
/** s3rver's own keys; nothing secret. */
export const TEST_S3_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export async function startBucket(): Promise<TestBucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const settings = (prefix = ''): S3Settings => ({
    bucket: BUCKET,
    prefix,
    endpoint,
    region: 'us-east-1',
    pathStyle: true,
    credentials: TEST_S3_KEYS,
  });
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: TEST_S3_KEYS,
  });
  return {
    endpoint,
    settings,
    keys: async (prefix = '') => {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix, ContinuationToken: token }),
        );
        for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key);
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys;
    },
    close: async () => {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
