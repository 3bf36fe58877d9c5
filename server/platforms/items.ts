import { type NoteSource, noteLinkIn } from './notes';

/** Whether a published video or note is still shown, as a re-check asks each platform. */
export type StillThere = 'there' | 'gone' | 'unreachable';

export interface ItemSource {
  stillThere(item: { id: string; url: string | null }): Promise<StillThere>;
}

/**
 * A platform the service cannot ask (Douyin's open API needs the creator's own authorisation,
 * which the binding does not obtain): every re-check is noted as unreachable.
 */
export const UNASKABLE: ItemSource = { stillThere: async () => 'unreachable' };

/** Xiaohongshu notes, looked up again by the link that proved them. */
export function noteItemSource(notes: NoteSource): ItemSource {
  return {
    async stillThere(item) {
      const link = item.url ? noteLinkIn(item.url) : null;
      if (!link) return 'unreachable';
      const lookup = await notes.lookUp(link);
      return lookup.kind === 'found' ? 'there' : lookup.kind;
    },
  };
}
