import fs from 'node:fs';
import path from 'node:path';
import { type ServerContext, uploadsDir } from '../../context';
import { detectMedia } from '../../domain/media';
import { isMediaPath } from '../fields';
import type { MediaKindOf } from '../../domain/campaigns';

const SEED_MEDIA_DIR = path.join(__dirname, '..', '..', 'media');
const HEAD_BYTES = 64;

/**
 * What a media path posted back by the campaign form holds, read from the file's own first bytes
 * (as uploads are checked): the form carries paths in hidden fields, and a path that names no
 * picture or video of this service must not reach the creators.
 */
export function mediaKindReader(ctx: ServerContext): MediaKindOf {
  return (mediaPath) => {
    if (!isMediaPath(mediaPath)) return null;
    const [, , folder, name] = mediaPath.split('/');
    if (!name) return null;
    const dir = folder === 'uploads' ? uploadsDir(ctx.config) : SEED_MEDIA_DIR;
    let fd: number | undefined;
    try {
      fd = fs.openSync(path.join(dir, name), 'r');
      const head = Buffer.alloc(HEAD_BYTES);
      const read = fs.readSync(fd, head, 0, HEAD_BYTES, 0);
      return detectMedia(head.subarray(0, read))?.kind ?? null;
    } catch {
      return null;
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  };
}
