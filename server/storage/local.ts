import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  type ByteRange,
  type ObjectBody,
  type ObjectInfo,
  type ObjectStore,
  assertObjectKey,
  isObjectKey,
} from './store';

const codeOf = (error: unknown) => (error as { code?: unknown }).code;

/**
 * A name for bytes on their way into the folder. Hidden (never listed nor served) and of the one
 * shape the partial-upload sweep removes once it stops growing.
 */
export function partialFileName(): string {
  return `.${randomBytes(16).toString('hex')}.part`;
}

function etagOf(stat: fs.Stats): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

/** The uploads in a folder of this machine, as the service has always kept them. */
export function createLocalStore(root: string): ObjectStore {
  const fileOf = (key: string) => {
    assertObjectKey(key);
    return path.join(root, key);
  };

  const moveIn = async (file: string, target: string) => {
    try {
      await fs.promises.rename(file, target);
    } catch (error) {
      // Another file system: the bytes are copied, under a partial name until they are whole.
      if (codeOf(error) !== 'EXDEV') throw error;
      const partial = path.join(root, partialFileName());
      try {
        await fs.promises.copyFile(file, partial, fs.constants.COPYFILE_EXCL);
        await fs.promises.rename(partial, target);
      } finally {
        await fs.promises.rm(partial, { force: true });
      }
    }
  };

  const head = async (key: string): Promise<ObjectInfo | null> => {
    const stat = await fs.promises.stat(fileOf(key)).catch((error: unknown) => {
      if (codeOf(error) === 'ENOENT') return null;
      throw error;
    });
    if (!stat?.isFile()) return null;
    return { key, size: stat.size, modifiedAt: stat.mtimeMs, etag: etagOf(stat) };
  };

  return {
    kind: 'local',
    async check() {
      await fs.promises.mkdir(root, { recursive: true });
    },
    async put(key, body: Buffer | Readable) {
      const target = fileOf(key);
      const partial = path.join(root, partialFileName());
      try {
        if (Buffer.isBuffer(body)) await fs.promises.writeFile(partial, body, { flag: 'wx' });
        else await pipeline(body, fs.createWriteStream(partial, { flags: 'wx' }));
        await fs.promises.rename(partial, target);
      } finally {
        await fs.promises.rm(partial, { force: true });
      }
    },
    async putFile(key, file) {
      const target = fileOf(key);
      try {
        await moveIn(file, target);
      } finally {
        await fs.promises.rm(file, { force: true });
      }
    },
    head,
    async get(key, range?: ByteRange): Promise<ObjectBody | null> {
      // Opened before the answer starts, so a file swept away in between is a clean "not found".
      const handle = await fs.promises.open(fileOf(key), 'r').catch((error: unknown) => {
        if (codeOf(error) === 'ENOENT') return null;
        throw error;
      });
      if (!handle) return null;
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      const body = handle.createReadStream(range ? { start: range.start, end: range.end } : {});
      return {
        body,
        length: range ? range.end - range.start + 1 : stat.size,
        info: { key, size: stat.size, modifiedAt: stat.mtimeMs, etag: etagOf(stat) },
      };
    },
    async delete(key) {
      await fs.promises.rm(fileOf(key), { force: true });
    },
    async isOwn(key) {
      // The folder is this data folder's alone.
      return (await head(key)) !== null;
    },
    async *list(prefix = '') {
      const folder = await fs.promises.opendir(root).catch((error: unknown) => {
        if (codeOf(error) === 'ENOENT') return null;
        throw error;
      });
      if (!folder) return;
      for await (const entry of folder) {
        if (!entry.isFile() || !isObjectKey(entry.name) || !entry.name.startsWith(prefix)) {
          continue;
        }
        const stat = await fs.promises.stat(path.join(root, entry.name)).catch(() => null);
        // Removed since the folder was read: no longer there to list.
        if (!stat) continue;
        yield { key: entry.name, size: stat.size, modifiedAt: stat.mtimeMs, etag: etagOf(stat) };
      }
    },
    close() {},
  };
}
