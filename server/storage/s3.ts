import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Readable, Transform, pipeline } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3StoreConfig } from '../context';
import {
  type ByteRange,
  type ObjectStore,
  StorageFailure,
  assertObjectKey,
  isObjectKey,
} from './store';

// A store that stops answering is given up on, not waited for: a connection within 5 s, and no
// request may sit silent for longer than 30 s (each chunk of a large video restarts the clock).
const CONNECT_TIMEOUT_MS = 5_000;
const IDLE_TIMEOUT_MS = 30_000;

/** Passes on bytes `start` to `end` of what flows through, and nothing else. */
function sliceOf({ start, end }: ByteRange): Transform {
  let at = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const from = Math.max(start - at, 0);
      const to = Math.min(end + 1 - at, chunk.length);
      at += chunk.length;
      done(null, to > from ? chunk.subarray(from, to) : undefined);
    },
  });
}

/** The random mark kept in `file`, made on the first start. */
async function originOf(file: string): Promise<string> {
  try {
    return (await fs.promises.readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
  }
  const made = randomBytes(16).toString('hex');
  await fs.promises.writeFile(file, `${made}\n`, { flag: 'wx' });
  return made;
}

const statusOf = (error: unknown) =>
  error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;

const isMissing = (error: unknown) =>
  statusOf(error) === 404 ||
  (error instanceof S3ServiceException && ['NoSuchKey', 'NotFound'].includes(error.name));

/**
 * An S3-compatible bucket (AWS, or the object stores of Chinese clouds and MinIO, which take
 * path-style addresses and sign requests without the newer checksums unless an operation needs
 * one). Every failure becomes a `StorageFailure`, logged by operation and error name only: the
 * keys and the request's signature never reach the log.
 */
export function createS3Store(config: S3StoreConfig, originFile?: string): ObjectStore {
  const client = new S3Client({
    endpoint: config.endpoint,
    region: config.region,
    forcePathStyle: true,
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: IDLE_TIMEOUT_MS },
    maxAttempts: 2,
  });
  const { bucket, prefix } = config;
  // This data folder's mark on the objects it stores, read (or made) by `check`.
  let origin: string | null = null;
  const objectKey = (key: string) => {
    assertObjectKey(key);
    return `${prefix}${key}`;
  };

  const failed = (operation: string, error: unknown): never => {
    const status = statusOf(error);
    console.error(
      `对象存储出错：${operation} ${(error as Error).name ?? 'Error'}${status ? ` (HTTP ${status})` : ''}`,
    );
    throw new StorageFailure(error);
  };

  const put = async (
    key: string,
    body: Buffer | Readable,
    meta: { type: string; size: number },
  ) => {
    const Key = objectKey(key);
    try {
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key,
          Body: body,
          ContentType: meta.type,
          ContentLength: meta.size,
          Metadata: origin ? { origin } : undefined,
        }),
      );
    } catch (error) {
      failed('put', error);
    }
  };

  return {
    kind: 's3',
    async check() {
      if (originFile) origin = await originOf(originFile);
      try {
        await client.send(new HeadBucketCommand({ Bucket: bucket }));
      } catch (error) {
        const status = statusOf(error);
        const reason =
          status === 404
            ? '存储桶不存在'
            : status === 403 || status === 401
              ? '访问被拒绝，请检查 S3_ACCESS_KEY_ID 和 S3_SECRET_ACCESS_KEY'
              : `无法连接（${(error as Error).name}）`;
        throw new Error(`对象存储 ${config.endpoint} 的存储桶 ${bucket}：${reason}`);
      }
    },
    put,
    async putFile(key, file, meta) {
      try {
        objectKey(key);
        await put(key, fs.createReadStream(file), meta);
      } finally {
        await fs.promises.rm(file, { force: true });
      }
    },
    async head(key) {
      const Key = objectKey(key);
      try {
        const answer = await client.send(new HeadObjectCommand({ Bucket: bucket, Key }));
        return {
          key,
          size: answer.ContentLength ?? 0,
          modifiedAt: answer.LastModified?.getTime() ?? 0,
          etag: answer.ETag ?? '""',
        };
      } catch (error) {
        if (isMissing(error)) return null;
        return failed('head', error);
      }
    },
    async get(key, range?: ByteRange) {
      const Key = objectKey(key);
      try {
        const answer = await client.send(
          new GetObjectCommand({
            Bucket: bucket,
            Key,
            Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          }),
        );
        if (!(answer.Body instanceof Readable)) throw new Error('the answer carries no stream');
        const sent = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.ContentRange ?? '');
        const info = {
          key,
          size: sent ? Number(sent[3]) : (answer.ContentLength ?? 0),
          modifiedAt: answer.LastModified?.getTime() ?? 0,
          etag: answer.ETag ?? '""',
        };
        if (!range) return { body: answer.Body, length: answer.ContentLength ?? 0, info };
        const length = range.end - range.start + 1;
        // Some compatible stores answer a range with more than was asked (s3rver: the whole
        // object for the first byte alone): the range is cut from what came.
        const from = sent ? Number(sent[1]) : 0;
        const to = sent ? Number(sent[2]) : from + (answer.ContentLength ?? 0) - 1;
        if (from === range.start && to === range.end) return { body: answer.Body, length, info };
        if (from > range.start || to < range.end) {
          answer.Body.destroy();
          throw new Error(`the store sent bytes ${from}-${to} for ${range.start}-${range.end}`);
        }
        const body = sliceOf({ start: range.start - from, end: range.end - from });
        // A failure of the store's stream ends the slice with it (the answer breaks off).
        pipeline(answer.Body, body, () => undefined);
        return { body, length, info };
      } catch (error) {
        if (isMissing(error)) return null;
        return failed('get', error);
      }
    },
    async delete(key) {
      const Key = objectKey(key);
      try {
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key }));
      } catch (error) {
        if (!isMissing(error)) failed('delete', error);
      }
    },
    async isOwn(key) {
      const Key = objectKey(key);
      if (!origin) return false;
      try {
        const answer = await client.send(new HeadObjectCommand({ Bucket: bucket, Key }));
        return answer.Metadata?.origin === origin;
      } catch (error) {
        if (isMissing(error)) return false;
        return failed('head', error);
      }
    },
    async *list(start = '') {
      let token: string | undefined;
      do {
        let page;
        try {
          page = await client.send(
            new ListObjectsV2Command({
              Bucket: bucket,
              Prefix: `${prefix}${start}`,
              ContinuationToken: token,
            }),
          );
        } catch (error) {
          failed('list', error);
        }
        for (const item of page?.Contents ?? []) {
          // Anything else in the bucket under the prefix is no upload of this service.
          if (!item.Key || !isObjectKey(item.Key.slice(prefix.length))) continue;
          yield {
            key: item.Key.slice(prefix.length),
            size: item.Size ?? 0,
            modifiedAt: item.LastModified?.getTime() ?? 0,
            etag: item.ETag ?? '""',
          };
        }
        token = page?.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    close() {
      client.destroy();
    },
  };
}
