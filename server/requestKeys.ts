/**
 * The key a client makes once for one order or one publish and sends again with every retry of
 * it: a retry whose first answer was lost then answers with what the first made instead of making
 * it twice. Optional, so a client that sends none is served as before.
 */
export const requestKeySchema = {
  type: 'string',
  minLength: 8,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_-]+$',
} as const;
