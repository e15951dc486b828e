import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { checkedName, contentTypeOf, type PictureStore } from './storage';

export interface S3StoreOptions {
  bucket: string;
  /** Address of an S3-compatible server; empty for AWS itself. */
  endpoint?: string;
  region?: string;
  /** Keys; without them the SDK's own chain (environment, instance role) is used. */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Put before every object name, e.g. "tressomi/" to share a bucket. */
  prefix?: string;
  /** Bucket in the path rather than the host name; most S3-compatible servers want it. */
  forcePathStyle?: boolean;
}

function isMissing(err: unknown): boolean {
  return err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404);
}

/**
 * Pictures in an S3-compatible bucket, so every API host and worker sees the same files. The asset
 * host serves them at /uploads/ through `read`.
 */
export function createS3Store(opts: S3StoreOptions): PictureStore {
  const client = new S3Client({
    region: opts.region || 'us-east-1',
    ...(opts.endpoint ? { endpoint: opts.endpoint } : {}),
    forcePathStyle: opts.forcePathStyle ?? !!opts.endpoint,
    ...(opts.accessKeyId && opts.secretAccessKey
      ? { credentials: { accessKeyId: opts.accessKeyId, secretAccessKey: opts.secretAccessKey } }
      : {}),
    // Checksums only where the operation needs them: many S3-compatible servers reject the rest.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const key = (name: string) => (opts.prefix ?? '') + checkedName(name);
  const Bucket = opts.bucket;

  return {
    async save(name, data) {
      // Names carry 128 random bits, so two saves of one name do not happen.
      await client.send(new PutObjectCommand({ Bucket, Key: key(name), Body: data, ContentType: contentTypeOf(name) }));
    },
    async read(name) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket, Key: key(name) }));
        return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : null;
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(name) }));
    },
    async close() {
      client.destroy();
    },
  };
}
