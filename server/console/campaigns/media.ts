import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../../context';
import { detectMedia, uploadHead } from '../../domain/media';
import { isMediaPath } from '../fields';
import type { CampaignInput, MediaKindOf } from '../../domain/campaigns';

const SEED_MEDIA_DIR = path.join(__dirname, '..', '..', 'media');
const HEAD_BYTES = 64;

function seedHead(name: string): Buffer | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(path.join(SEED_MEDIA_DIR, name), 'r');
    const head = Buffer.alloc(HEAD_BYTES);
    return head.subarray(0, fs.readSync(fd, head, 0, HEAD_BYTES, 0));
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The first bytes of a media path of this service: an upload's from the store, a seed file's. */
async function headOf(ctx: ServerContext, mediaPath: string): Promise<Buffer | null> {
  if (!isMediaPath(mediaPath)) return null;
  const [, , folder, ...rest] = mediaPath.split('/');
  const name = rest.join('/');
  if (!name) return null;
  if (folder !== 'uploads') return seedHead(name);
  return rest.length === 1 ? uploadHead(ctx, name) : null;
}

/** Every media path the campaign's posts name. */
function mediaPathsOf(input: CampaignInput): string[] {
  return input.posts.flatMap(({ media }) =>
    media.kind === 'pictures' ? media.pictures : [media.video, media.cover],
  );
}

/**
 * What the media paths posted back by the campaign form hold, read from the files' own first
 * bytes (as uploads are checked) before the checks run: the form carries paths in hidden fields,
 * and a path that names no picture or video of this service must not reach the creators.
 */
export async function readMediaKinds(
  ctx: ServerContext,
  input: CampaignInput,
): Promise<MediaKindOf> {
  const paths = [...new Set(mediaPathsOf(input).filter((one) => one !== ''))];
  const kinds = new Map<string, 0 | 1 | null>();
  await Promise.all(
    paths.map(async (one) => {
      const head = await headOf(ctx, one);
      kinds.set(one, head ? (detectMedia(head)?.kind ?? null) : null);
    }),
  );
  return (mediaPath) => kinds.get(mediaPath) ?? null;
}
