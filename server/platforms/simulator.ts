import type { ServerContext } from '../context';
import { simulatedPost } from '../domain/platformSimulator';
import type { ItemSource } from './items';
import { type NoteSource, noteIdOf } from './notes';

/*
 * Where the development service's simulated posts are seen: addresses in the form of each
 * platform's own, so that what the console links to reads as the real thing would.
 */

export function simulatedPostUrl(post: { item_id: string; platform: number }): string {
  return post.platform === 1
    ? `https://www.douyin.com/video/${post.item_id}`
    : `https://www.xiaohongshu.com/explore/${post.item_id}`;
}

/** The development service's notes: those the simulator published, looked up by their link. */
export function createSimulatedNoteSource(ctx: ServerContext): NoteSource {
  return {
    async lookUp(link) {
      const id = noteIdOf(link);
      const post = id ? await simulatedPost(ctx, id) : undefined;
      if (!post || post.platform !== 0 || post.deleted) return { kind: 'gone' };
      return {
        kind: 'found',
        note: {
          id: post.item_id,
          url: simulatedPostUrl(post),
          ownerId: post.owner_open_id,
          title: post.title,
          content: post.content,
        },
      };
    },
  };
}

/** The simulator's videos and notes as the re-checks see them. */
export function createSimulatedItemSource(ctx: ServerContext): ItemSource {
  return {
    async stillThere(item) {
      const post = await simulatedPost(ctx, item.id);
      return post && !post.deleted ? 'there' : 'gone';
    },
  };
}
