/** A failure that the client is meant to read: it becomes the envelope with this message. */
export class ServiceFailure extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode = 400) {
    super(message);
    this.name = 'ServiceFailure';
    this.statusCode = statusCode;
  }
}

const SERVICE_PREFIX = '/vomar/';
const ESCAPE = /%([0-9a-f]{2})/gi;

/**
 * Whether a path is one of the service's own calls, all of them answered with the envelope. The
 * router matches paths with their percent-escapes decoded, so "/%76omar/..." is one too.
 */
export function isServiceCall(url: string): boolean {
  if (url.startsWith(SERVICE_PREFIX)) return true;
  if (!url.includes('%')) return false;
  // Each character of the prefix is at most one escape of three characters.
  const head = url.slice(0, SERVICE_PREFIX.length * 3);
  return head
    .replace(ESCAPE, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .startsWith(SERVICE_PREFIX);
}

export const UNAUTHENTICATED_MESSAGE = '登录已过期，请重新登录';

export interface Envelope<T> {
  statusCode: number;
  message: string[];
  data: T | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { statusCode: 0, message: [], data };
}

export function failure(message: string, statusCode: number): Envelope<never> {
  return { statusCode, message: [message], data: null };
}

/** Reads a whole-number id sent as a number or as decimal text. */
export function idOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return Number(value);
  return null;
}
