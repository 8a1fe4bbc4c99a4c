import fs from 'node:fs';
import S3rver from '@20minutes/s3rver';
import { afterAll, beforeAll } from 'vitest';
import { tempDir } from './harness.js';

/**
 * An S3-compatible server on loopback for the photo store's tests (s3rver,
 * from the npm registry), with one bucket and its fixed key pair, which the
 * SDK reads from the environment. s3rver computes the signature of a
 * bucket-level request (list, head) over "/bucket" where the SDK signs
 * "/bucket/", so it is told to let a mismatched signature pass; it still
 * refuses an unknown access key.
 */

export const TEST_BUCKET = 'zq-photos';

export interface TestS3 {
  /** The backend's settings that select this server's bucket (with `prefix`). */
  env(prefix?: string): Record<string, string>;
  close(): Promise<void>;
}

export async function startS3Server(): Promise<TestS3> {
  const directory = tempDir('zq-s3-');
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    allowMismatchedSignatures: true,
    directory,
    configureBuckets: [{ name: TEST_BUCKET }],
  });
  const { port } = await server.run();
  // s3rver's own key pair; the region is any the SDK accepts.
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  process.env.AWS_REGION ??= 'us-east-1';
  return {
    env: (prefix = '') => ({
      PHOTO_STORE: `s3://${TEST_BUCKET}${prefix ? `/${prefix}` : ''}`,
      PHOTO_STORE_ENDPOINT: `http://127.0.0.1:${port}`,
      PHOTO_STORE_PATH_STYLE: 'true',
    }),
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** The photo stores every photo suite runs on. */
export const PHOTO_STORE_KINDS = ['file', 's3'] as const;
export type PhotoStoreKind = (typeof PHOTO_STORE_KINDS)[number];

/**
 * Registers hooks that start an S3-compatible server for a suite when it
 * needs one, and answers the settings of the store `kind`.
 */
export function usePhotoStore(kind: PhotoStoreKind, prefix = ''): { env(): Record<string, string> } {
  let s3: TestS3 | null = null;
  beforeAll(async () => {
    if (kind === 's3') s3 = await startS3Server();
  });
  afterAll(async () => {
    await s3?.close();
  });
  return {
    env() {
      if (kind === 'file') return {};
      if (!s3) throw new Error('the S3-compatible server starts in beforeAll');
      return s3.env(prefix);
    },
  };
}
