/*
 * Xiaohongshu notes as the service reads them from a link the creator pasted. The link is outside
 * input: only an https address on the platform's own note-link hosts is ever asked for, redirects
 * are followed by hand and only to those hosts, and every request has a time-out and a size cap.
 */

/** A note as the platform shows it. */
export interface Note {
  id: string;
  /** The note's own page. */
  url: string;
  /** The id of the account that published it. */
  ownerId: string;
  title: string;
  content: string;
}

export type NoteLookup =
  | { kind: 'found'; note: Note }
  /** The platform says there is no such note (never published, or deleted). */
  | { kind: 'gone' }
  /** The platform could not be asked, or answered what cannot be read. */
  | { kind: 'unreachable' };

/** One adapter per source of notes: the platform itself, or the development simulator. */
export interface NoteSource {
  lookUp(link: URL): Promise<NoteLookup>;
}

export const NOTE_LINK_HOSTS: ReadonlySet<string> = new Set([
  'www.xiaohongshu.com',
  'xiaohongshu.com',
  'xhslink.com',
]);

const LINK_IN_TEXT = /https?:\/\/[^\s，。！？、"'<>]+/i;

/**
 * The note link in what the creator pasted (the platform's share text holds a line of words
 * around it), or null when it holds none on the platform's own hosts.
 */
export function noteLinkIn(pasted: string): URL | null {
  const found = LINK_IN_TEXT.exec(pasted)?.[0];
  if (!found) return null;
  let url: URL;
  try {
    url = new URL(found);
  } catch {
    return null;
  }
  const isPlain =
    url.protocol === 'https:' && url.port === '' && url.username === '' && url.password === '';
  return isPlain && NOTE_LINK_HOSTS.has(url.hostname.toLowerCase()) ? url : null;
}

/** The note id of a note page's address ("/explore/<id>", "/discovery/item/<id>"). */
export function noteIdOf(url: URL): string | null {
  const match = /^\/(?:explore|discovery\/item)\/([0-9a-zA-Z]{6,64})\/?$/.exec(url.pathname);
  return match?.[1] ?? null;
}

export interface HttpNoteOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
}

async function readCapped(response: Response, maxBytes: number): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const metaOf = (page: string, name: string): string => {
  const match = new RegExp(`<meta[^>]+(?:name|property)="${name}"[^>]+content="([^"]*)"`, 'i').exec(
    page,
  );
  return match?.[1] ?? '';
};

/**
 * The platform's public note pages: a short link (xhslink.com) redirects to the note's page, whose
 * metadata names its title, text and author.
 */
export function createHttpNoteSource(options: HttpNoteOptions = {}): NoteSource {
  const get = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 5_000;
  const maxBytes = options.maxBytes ?? 1024 * 1024;
  const maxRedirects = options.maxRedirects ?? 3;
  return {
    async lookUp(link) {
      let url = link;
      try {
        for (let hop = 0; ; hop++) {
          const response = await get(url, {
            redirect: 'manual',
            signal: AbortSignal.timeout(timeoutMs),
            headers: { accept: 'text/html' },
          });
          if (response.status >= 300 && response.status < 400) {
            const next = response.headers.get('location');
            const target = next ? noteLinkIn(new URL(next, url).href) : null;
            if (!target || hop >= maxRedirects) return { kind: 'unreachable' };
            url = target;
            continue;
          }
          if (response.status === 404 || response.status === 410) return { kind: 'gone' };
          if (response.status !== 200) return { kind: 'unreachable' };
          const page = await readCapped(response, maxBytes);
          const id = noteIdOf(url);
          if (page === null || !id) return { kind: 'unreachable' };
          const ownerId = /"userId"\s*:\s*"([0-9a-zA-Z]{1,64})"/.exec(page)?.[1] ?? '';
          if (!ownerId) return { kind: 'gone' };
          return {
            kind: 'found',
            note: {
              id,
              url: `https://www.xiaohongshu.com/explore/${id}`,
              ownerId,
              title: metaOf(page, 'og:title'),
              content: metaOf(page, 'description'),
            },
          };
        }
      } catch {
        return { kind: 'unreachable' };
      }
    },
  };
}
