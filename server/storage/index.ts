import path from 'node:path';
import type { ServerConfig } from '../context';
import { uploadsDir } from '../context';
import { createLocalStore } from './local';
import { createS3Store } from './s3';
import type { ObjectStore } from './store';

/** The store the settings name: the data folder's uploads unless a bucket is set. */
export function createObjectStore(config: ServerConfig): ObjectStore {
  const setting = config.objectStore;
  return setting.kind === 's3'
    ? createS3Store(setting, path.join(config.dataDir, 'object-store-origin'))
    : createLocalStore(uploadsDir(config));
}
