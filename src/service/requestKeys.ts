/**
 * A key for one order or one publish, sent with every retry of it so that the service answers a
 * retry whose first answer was lost with what the first made ("requestKey" in the body).
 */
export function newRequestKey(): string {
  const randomUUID = globalThis.crypto?.randomUUID;
  if (typeof randomUUID === 'function') return randomUUID.call(globalThis.crypto);
  // Hermes has no Web Crypto: the key only has to be unique among one creator's requests, which
  // the time and a random tail make it.
  const tail = Math.random().toString(36).slice(2, 12).padEnd(10, '0');
  return `${Date.now().toString(36)}-${tail}`;
}
