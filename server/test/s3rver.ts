import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3StoreConfig } from '../context';

// s3rver checks signatures against its one built-in pair of keys.
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

interface Running {
  server: S3rver;
  endpoint: string;
  directory: string;
  users: number;
}

let running: Promise<Running> | null = null;

async function start(): Promise<Running> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  return { server, endpoint: `http://127.0.0.1:${port}`, directory, users: 0 };
}

/**
 * A bucket of its own on an S3 server on loopback (s3rver, on a temporary folder), shared by the
 * test file's services while any of them runs, and stopped with the last one.
 */
export async function s3Bucket(): Promise<{ config: S3StoreConfig; release(): Promise<void> }> {
  running ??= start();
  const s3 = await running;
  s3.users += 1;
  const bucket = `voxelle-${randomBytes(6).toString('hex')}`;
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: KEYS,
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return {
    config: {
      kind: 's3',
      endpoint: s3.endpoint,
      bucket,
      region: 'us-east-1',
      prefix: 'uploads/',
      ...KEYS,
    },
    release: async () => {
      s3.users -= 1;
      if (s3.users > 0) return;
      running = null;
      await s3.server.close();
      fs.rmSync(s3.directory, { recursive: true, force: true });
    },
  };
}
