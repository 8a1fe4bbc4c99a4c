import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import type { PhotoMediaType } from '../../../protocol/index.js';
import type { S3StoreConfig } from '../config.js';
import { checkKey, type PhotoStore } from './store.js';

/** DeleteObjects takes at most this many keys at once. */
const DELETE_BATCH = 1000;

function isMissing(err: unknown): boolean {
  if (err instanceof NoSuchKey) return true;
  const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return status === 404;
}

/**
 * Pictures as objects of an S3-compatible bucket: `{prefix}{owner}/{digest}`.
 * An object store writes a whole object or none, so a put needs no temporary
 * name; a put again writes the same bytes under the same key.
 */
export class S3PhotoStore implements PhotoStore {
  private readonly client: S3Client;

  constructor(
    private readonly bucket: string,
    private readonly prefix: string,
    clientConfig: S3ClientConfig,
  ) {
    this.client = new S3Client(clientConfig);
  }

  private keyOf(owner: string, digest: string): string {
    checkKey(owner, digest);
    return `${this.prefix}${owner}/${digest}`;
  }

  /** Fails at start, with the store's own words, when the bucket cannot be reached with these settings. */
  async ready(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      const reason = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      throw new Error(`the photo store's bucket "${this.bucket}" cannot be used (${reason})`);
    }
  }

  async put(owner: string, digest: string, bytes: Uint8Array, mediaType: PhotoMediaType): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.keyOf(owner, digest),
        Body: bytes,
        ContentType: mediaType,
        ContentLength: bytes.length,
      }),
    );
  }

  async get(owner: string, digest: string): Promise<Buffer | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.keyOf(owner, digest) }),
      );
      if (!answer.Body) return null;
      return Buffer.from(await answer.Body.transformToByteArray());
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async delete(owner: string, digest: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.keyOf(owner, digest) }));
  }

  async deleteOwner(owner: string): Promise<void> {
    checkKey(owner);
    const prefix = `${this.prefix}${owner}/`;
    // Listed and deleted a page at a time; the listing starts again, since the deleted keys are gone.
    for (;;) {
      const listed = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, MaxKeys: DELETE_BATCH }),
      );
      const keys = (listed.Contents ?? []).flatMap((object) => (object.Key ? [{ Key: object.Key }] : []));
      if (keys.length === 0) return;
      const answer = await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: keys, Quiet: true } }),
      );
      const failed = answer.Errors ?? [];
      if (failed.length > 0) {
        throw new Error(
          `the photo store did not delete ${failed.length} objects of ${owner} (${failed[0]?.Code ?? 'unknown'}: ${failed[0]?.Message ?? ''})`,
        );
      }
      if (!listed.IsTruncated) return;
    }
  }
}

/** The S3 client for a configured bucket; the SDK reads region and credentials from its usual places. */
export function openS3PhotoStore(config: S3StoreConfig): S3PhotoStore {
  const clientConfig: S3ClientConfig = {
    forcePathStyle: config.forcePathStyle,
    // Checksums only where S3 requires them: many S3-compatible servers refuse the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
  if (config.endpoint) clientConfig.endpoint = config.endpoint;
  return new S3PhotoStore(config.bucket, config.prefix, clientConfig);
}
