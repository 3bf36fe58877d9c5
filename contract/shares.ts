/*
 * Defines how a share is announced, what it earns and how it is checked afterwards. A client first
 * asks `shareTicket` for a ticket and the points rule, makes the share, then sends the ticket
 * along with its report; `checkNoteLink` can later verify a Xiaohongshu share from a pasted link.
 * The ticket, verification and points rule schemas are exported because other areas build their
 * own bodies and answers from them.
 */
import { type Static, Type } from '@sinclair/typebox';
import {
  PLATFORM_CODES,
  POINTS_RULE_KINDS,
  PROTECTION_DAYS,
  VERIFICATION_STATES,
  type VerificationState,
} from './constants';
import { defineCall, Id, IntegerOf, StringOf } from './schema';

/** The id of one share a creator sets out to make: 32 lowercase hexadecimal characters. */
export const ShareTicket = Type.String({
  pattern: '^[0-9a-f]{32}$',
  description: 'the ticket the service gave for this share',
});

/** A reported share's state on one platform, or null when no share there carried a ticket. */
export const Verification = (platform: string) =>
  Type.Unsafe<VerificationState | null>({
    type: ['string', 'null'],
    enum: [...VERIFICATION_STATES, null],
    description: `the ${platform} share's verification: pending, live, deleted, unpublished or unverifiable; null when none was reported with a ticket`,
  });

/** What a share of a post or creation earns, and when. */
export const PointsRule = Type.Object(
  {
    kind: StringOf(POINTS_RULE_KINDS, {
      description: 'onShare: paid at the report; onVerify: held until the platform shows it',
    }),
    points: Type.Integer({ description: 'what one share on one platform earns' }),
    protectionDays: IntegerOf(PROTECTION_DAYS, {
      description: 'a share deleted within this many days of going live takes its points back',
    }),
  },
  { description: "the campaign's points rule (a creation: always onShare)" },
);

/**
 * Plain properties, not a schema, so that each body can spread them beside its own fields. The
 * `id` means nothing without `kind`: 7 may be both an `instId` and a `creationId`.
 */
const ShareTarget = {
  kind: Type.Unsafe<'task' | 'creation'>({
    type: 'string',
    enum: ['task', 'creation'],
    description: 'a task post (`id` its instId) or an own creation (`id` its creationId)',
  }),
  id: Id(),
};

/**
 * The rule comes back with the ticket, so the app can tell before sharing whether points are paid
 * at the report or held.
 */
export const shareTicket = defineCall({
  path: '/vomar/share/ticket',
  summary:
    "A ticket for a share about to be made; its report and the platform's evidence carry it.",
  signedIn: true,
  body: Type.Object({
    ...ShareTarget,
    platform: IntegerOf(PLATFORM_CODES, { description: '0 Xiaohongshu, 1 Douyin' }),
  }),
  answer: Type.Object({ ticket: ShareTicket, pointsRule: PointsRule }),
});

/**
 * The schema limits only the length of `link`, because share text around the address is allowed;
 * finding the address in it is left to the handler. No platform is sent, as only Xiaohongshu notes
 * are checked.
 */
export const checkNoteLink = defineCall({
  path: '/vomar/share/note_link',
  summary:
    "Checks a Xiaohongshu note link pasted after a share: the note exists, is the creator's bound account's and carries what was shared.",
  signedIn: true,
  body: Type.Object({
    ...ShareTarget,
    link: Type.String({
      minLength: 1,
      maxLength: 2000,
      description: "what the creator pasted: the note's link, or the share text around it",
    }),
  }),
  answer: Type.Object({
    state: Type.String({
      description: 'the share now: issued, pending, live, deleted, unpublished or unverifiable',
    }),
    message: Type.String({ description: 'what to tell the creator' }),
    paidPoints: Type.Integer({ description: 'points this check paid (a held share verified)' }),
  }),
});

export type ServicePointsRule = Static<typeof PointsRule>;
export type ServiceShareTicket = Static<typeof shareTicket.answer>;
export type ServiceNoteCheck = Static<typeof checkNoteLink.answer>;
