import type { Readable } from 'node:stream';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

import type { SelfieStore } from './selfies';

export interface S3Settings {
  bucket: string;
  /** Put before every object name, e.g. "selfies/"; none by default. */
  prefix?: string;
  /** An S3-compatible server's address; the provider's own by default. */
  endpoint?: string;
  region: string;
  /** Bucket in the path instead of the host name (most self-hosted servers want it). */
  pathStyle?: boolean;
  /**
   * Keys for tests; otherwise the SDK's own chain finds them (AWS_ACCESS_KEY_ID and
   * AWS_SECRET_ACCESS_KEY in the environment, a profile, or the machine's role).
   */
  credentials?: S3ClientConfig['credentials'];
}

/** The smallest part S3 takes; a photo up to this size goes up as one PUT. */
const PART_BYTES = 5 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

/** Photos as objects in a bucket that every instance uses (PUT, GET, DELETE by name). */
export function s3Selfies(settings: S3Settings): SelfieStore & { close(): void } {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.pathStyle ?? false,
    credentials: settings.credentials,
    // No call waits for ever: a store that stops answering fails the clock-in instead.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    maxAttempts: 3,
  });
  const prefix = settings.prefix ?? '';
  const key = (name: string): string => `${prefix}${name}`;
  const shown = settings.endpoint ? ` at ${new URL(settings.endpoint).host}` : '';
  return {
    where: `s3://${settings.bucket}/${prefix}${shown}`,
    async write(name, source: Readable) {
      // Streams the photo: at most one part is held in memory, and a photo that fits one part
      // (all of them, at the default size limit) is a single PUT.
      const upload = new Upload({
        client,
        params: {
          Bucket: settings.bucket,
          Key: key(name),
          Body: source,
          ContentType: CONTENT_TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream',
        },
        partSize: PART_BYTES,
        queueSize: 1,
        leavePartsOnError: false,
      });
      await upload.done();
    },
    async read(name) {
      try {
        const reply = await client.send(
          new GetObjectCommand({ Bucket: settings.bucket, Key: key(name) }),
        );
        return reply.Body ? Buffer.from(await reply.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (error) {
        if (error instanceof NoSuchKey) return null;
        throw error;
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: key(name) }));
    },
    close: () => client.destroy(),
  };
}
