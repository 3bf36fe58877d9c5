/*
 * Describes the account calls as schemas, from which the static types at the end and the API index
 * are both drawn. A client asks for a code, trades it for a bearer token at sign-in, and sends
 * that token with the calls marked as signed in. Those read the profile and tie a device's push
 * token to the creator or release it again.
 */
import { type Static, Type } from '@sinclair/typebox';
import { defineCall, MediaUrl, Nullable } from './schema';

/**
 * Only the length is bounded here; the form of a mobile number is not part of this schema.
 */
const Phone = Type.String({ maxLength: 20, description: 'mainland mobile number' });

export const sendSmsCode = defineCall({
  path: '/vomar/sms/send',
  summary: 'Texts a sign-in code to a mobile number (refused for a disabled account).',
  signedIn: false,
  body: Type.Object({ phone: Phone }),
  bodyNote: 'form-encoded as the app sends it, or JSON',
  answer: Type.Null(),
});

/**
 * The code is a string, so a leading zero survives: "012345" stays six characters long.
 */
export const signIn = defineCall({
  path: '/vomar/kos/login',
  summary:
    'Signs a creator in with the texted code, creating the creator at the first sign-in as the brand lets them join (open, by invitation, or once an application is approved: 403 "申请审核中" or "申请未通过：reason" until then).',
  signedIn: false,
  body: Type.Object({
    phone: Phone,
    code: Type.String({ maxLength: 12 }),
    invite: Type.Optional(
      Type.String({ maxLength: 32, description: 'the code of the invitation link opened, if any' }),
    ),
  }),
  answer: Type.String({ description: 'the bearer token' }),
});

/**
 * Field names are the ones sent over the wire, so renaming one, `nike` included, changes the
 * contract for both sides.
 */
export const PlatformAccount = Type.Object({
  account: Type.String(),
  nike: Type.String({ description: 'nickname on the platform' }),
  photo: Type.String({ description: 'avatar address, or ""' }),
  fansCount: Type.Integer(),
  status: Type.Integer({ description: 'binding: 0 invalid, 1 bound, 2 lapsed' }),
});

/**
 * The two balances are separate figures: held points are not part of `points`. Each platform
 * account may be null, so readers must check before using its fields.
 */
export const Profile = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  avatarUrl: MediaUrl('avatar address, or ""'),
  phone: Type.String(),
  contentProfile: Type.String(),
  intro: Type.String(),
  personalIntro: Type.String(),
  points: Type.Integer({ description: 'the spendable points balance' }),
  heldPoints: Type.Integer({
    description: 'points held until shares are verified (not spendable)',
  }),
  teamName: Type.String(),
  xhsAccount: Nullable(PlatformAccount),
  douYinAccount: Nullable(PlatformAccount),
});

export const profile = defineCall({
  path: '/vomar/kos/me',
  summary: "The signed-in creator's profile, balance and platform accounts.",
  signedIn: true,
  body: null,
  answer: Profile,
});

/**
 * The pattern runs from "!" to "~", which leaves out the space and control characters: "ab c" is
 * refused. It is anchored at both ends, so a single bad character fails the whole token.
 */
export const registerPushToken = defineCall({
  path: '/vomar/kos/push_token',
  summary:
    "Registers the device's push token for the signed-in creator: new tasks, shipped orders, comment alarms and lapsed bindings are pushed to it.",
  signedIn: true,
  body: Type.Object({
    token: Type.String({
      minLength: 1,
      maxLength: 256,
      pattern: '^[\\x21-\\x7e]+$',
      description: "the push aggregator's device token (printable ASCII)",
    }),
  }),
  answer: Type.Null(),
});

/**
 * Shares the registration's body schema, so a token that could be registered can also be
 * forgotten. It must stay declared after that call.
 */
export const forgetPushToken = defineCall({
  path: '/vomar/kos/push_token_remove',
  summary:
    "Forgets the device's push token for the signed-in creator, at sign-out: the phone no longer shows their pushes.",
  signedIn: true,
  body: registerPushToken.body,
  answer: Type.Null(),
});

export type ServiceProfile = Static<typeof Profile>;
export type ServicePlatformAccount = Static<typeof PlatformAccount>;
