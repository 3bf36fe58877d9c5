import { type Static, Type } from '@sinclair/typebox';
import { PLATFORM_CODES } from './constants';
import { defineCall, Id, IntegerOf } from './schema';

/** The id of one share a creator sets out to make: 32 lowercase hexadecimal characters. */
export const ShareTicket = Type.String({
  pattern: '^[0-9a-f]{32}$',
  description: 'the ticket the service gave for this share',
});

export const shareTicket = defineCall({
  path: '/vomar/share/ticket',
  summary:
    "A ticket for a share about to be made; its report and the platform's evidence carry it.",
  signedIn: true,
  body: Type.Object({
    kind: Type.Unsafe<'task' | 'creation'>({
      type: 'string',
      enum: ['task', 'creation'],
      description: 'a task post (`id` its instId) or an own creation (`id` its creationId)',
    }),
    id: Id(),
    platform: IntegerOf(PLATFORM_CODES, { description: '0 Xiaohongshu, 1 Douyin' }),
  }),
  answer: Type.Object({ ticket: ShareTicket }),
});

export type ServiceShareTicket = Static<typeof shareTicket.answer>;
