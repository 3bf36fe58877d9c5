import type { Readable } from 'node:stream';
import { ServiceFailure } from '../envelope';

/** What a stored object is, without its bytes. */
export interface ObjectInfo {
  key: string;
  size: number;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
  /** Changes whenever the bytes do; quoted, as an ETag header carries it. */
  etag: string;
}

/** Bytes `start` to `end` of an object, both included, as an HTTP range counts them. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ObjectBody {
  body: Readable;
  /** The bytes the body carries: the range's length, or the whole object's. */
  length: number;
  /** The whole object's. */
  info: ObjectInfo;
}

/**
 * Where uploaded files are kept: a folder on this machine or an S3-compatible bucket that
 * several instances of the service share. Keys are the service's own random names (`isObjectKey`);
 * a key that is not one is refused before any file system or network call.
 */
export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /** Fails at start, in words, when the store cannot be used (no folder, no bucket, no access). */
  check(): Promise<void>;
  put(key: string, body: Buffer | Readable, meta: { type: string; size: number }): Promise<void>;
  /**
   * Stores a finished file of this machine under `key`. The file is gone afterwards, stored or
   * not: the local folder moves it in without copying its bytes.
   */
  putFile(key: string, file: string, meta: { type: string; size: number }): Promise<void>;
  /** Null when no object has this key. */
  head(key: string): Promise<ObjectInfo | null>;
  /** Null when no object has this key. The range must lie within the object. */
  get(key: string, range?: ByteRange): Promise<ObjectBody | null>;
  /** Removing a key that has no object is no failure. */
  delete(key: string): Promise<void>;
  /**
   * Whether this instance's data folder stored the object: the only objects its sweep may remove
   * without a row, since a bucket shared with instances on other databases holds theirs too.
   */
  isOwn(key: string): Promise<boolean>;
  /** Every object whose key starts with `prefix`, in no promised order. */
  list(prefix?: string): AsyncIterable<ObjectInfo>;
  close(): void;
}

// Lower-case letters, digits, dot, dash and underscore, no leading dot: nothing that names a
// folder, a hidden file or a path out of the store.
const OBJECT_KEY = /^[0-9a-z][0-9a-z_-]{0,127}(\.[0-9a-z]{1,8})?$/;

export function isObjectKey(key: string): boolean {
  return OBJECT_KEY.test(key);
}

export function assertObjectKey(key: string): void {
  if (!isObjectKey(key)) throw new Error(`not an object key: ${JSON.stringify(key)}`);
}

export const STORAGE_FAILURE_MESSAGE = '文件存储暂时不可用，请稍后再试';

/**
 * The object store could not be reached or refused the request: nothing was stored, and the
 * caller answers in words while its record is left unwritten.
 */
export class StorageFailure extends ServiceFailure {
  constructor(readonly cause: unknown) {
    super(STORAGE_FAILURE_MESSAGE, 503);
    this.name = 'StorageFailure';
  }
}
