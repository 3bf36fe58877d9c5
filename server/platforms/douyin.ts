import { createHash, timingSafeEqual } from 'node:crypto';

/*
 * Douyin's open platform tells the service of a video published through its share SDK with a
 * signed "create_video" event: header X-Douyin-Signature is the SHA-1 (hex) of the app secret
 * followed by the raw body, and a delivery is retried (up to three times) under the same Msg-Id.
 */

export const DOUYIN_SIGNATURE_HEADER = 'x-douyin-signature';
export const DOUYIN_MESSAGE_ID_HEADER = 'msg-id';

export function douyinSignatureOf(appSecret: string, rawBody: string): string {
  return createHash('sha1')
    .update(appSecret + rawBody, 'utf8')
    .digest('hex');
}

/** Compared in constant time, so that the answer's timing tells nothing of the right one. */
export function isDouyinSignatureValid(
  appSecret: string,
  rawBody: string,
  signature: string | undefined,
): boolean {
  if (!signature || !/^[0-9a-f]{40}$/i.test(signature)) return false;
  const expected = Buffer.from(douyinSignatureOf(appSecret, rawBody), 'hex');
  return timingSafeEqual(expected, Buffer.from(signature.toLowerCase(), 'hex'));
}

/** A video published on Douyin: whose it is, which share it came from, and where it is seen. */
export interface DouyinPublished {
  openId: string;
  itemId: string;
  /** The share's state as the app handed it to the SDK: the service's ticket. */
  state: string;
  /** The video's public page, when the event names one. */
  url: string | null;
}

export type DouyinEvent =
  | { kind: 'create_video'; published: DouyinPublished }
  | { kind: 'verify_webhook'; challenge: unknown }
  | { kind: 'other'; event: string }
  | { kind: 'malformed' };

const text = (value: unknown, max = 200): string | null =>
  typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;

/** The event a verified body carries; anything unexpected is malformed, never thrown. */
export function parseDouyinEvent(rawBody: string): DouyinEvent {
  let body: unknown;
  try {
    body = JSON.parse(rawBody);
  } catch {
    return { kind: 'malformed' };
  }
  if (typeof body !== 'object' || body === null) return { kind: 'malformed' };
  const { event, from_user_id: fromUserId, content } = body as Record<string, unknown>;
  const fields = (typeof content === 'object' && content !== null ? content : {}) as Record<
    string,
    unknown
  >;
  if (event === 'verify_webhook') return { kind: 'verify_webhook', challenge: fields.challenge };
  if (event !== 'create_video') {
    return typeof event === 'string' ? { kind: 'other', event } : { kind: 'malformed' };
  }
  const openId = text(fromUserId);
  const itemId = text(fields.item_id);
  const state = text(fields.state) ?? '';
  const url = text(fields.share_url, 2000);
  if (!openId || !itemId) return { kind: 'malformed' };
  return {
    kind: 'create_video',
    published: { openId, itemId, state, url: url && /^https:\/\//.test(url) ? url : null },
  };
}
