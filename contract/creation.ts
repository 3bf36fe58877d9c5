/*
 * Describes the calls around a creator's own posts, from finding ideas to reporting a share.
 * Templates and inspirations are paged lists to start from, and a template can be rewritten by its
 * id. Media is uploaded first, and the addresses returned go into the call that creates the post.
 * The id from that call then opens the detail and identifies the post in the share reports, whose
 * answer says what was earned.
 */
import { type Static, Type } from '@sinclair/typebox';
import { MAX_CREATION_MEDIA, PAGING, PLATFORM_CODES } from './constants';
import { defineCall, Id, IntegerOf, MediaUrl, PageBody, Paged, Time } from './schema';
import { PointsRule, ShareTicket, Verification } from './shares';
import { RequestKey } from './store';
import { Media } from './tasks';

export const Template = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  posterStyle: MediaUrl('the poster picture'),
  content: Type.String(),
  artFont: Type.String(),
});

export const templates = defineCall({
  path: '/vomar/post/template/list',
  summary: 'The writing templates, in the order the brand set.',
  signedIn: true,
  body: PageBody(PAGING.maxPageSize),
  answer: Paged(Template),
});

export const Inspiration = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  res: MediaUrl('the picture'),
  content: Type.String(),
});

export const inspirations = defineCall({
  path: '/vomar/inspiration/list',
  summary: 'The inspiration cards, in the order the brand set.',
  signedIn: true,
  body: PageBody(PAGING.maxPageSize),
  answer: Paged(Inspiration),
});

/**
 * Only the id is sent, so the rewrite starts from the stored template and not from text edited in
 * the app. The answer repeats the id, which lets a client match it to the template it asked about.
 */
export const aiWrite = defineCall({
  path: '/vomar/post/template/ai_write',
  summary: "Rewrites a template's title and text (at most 10 a minute per creator).",
  signedIn: true,
  body: Type.Object({ templateId: Id() }),
  answer: Type.Object({ templateId: Type.Integer(), title: Type.String(), content: Type.String() }),
});

/**
 * Carries neither the media list nor the share states; a screen that needs those has to ask for
 * the detail.
 */
export const CreationSummary = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  coverImage: MediaUrl('the cover, or ""'),
  content: Type.String(),
  type: Type.Integer({ description: '0 picture post, 1 video post' }),
  createTime: Time(),
});

export const creations = defineCall({
  path: '/vomar/creation/select/list',
  summary: "The creator's own creations, newest first.",
  signedIn: true,
  body: PageBody(PAGING.maxPageSize),
  answer: Paged(CreationSummary),
});

/**
 * For entries of the media lists, where an empty string is refused. The cover has its own schema
 * without a minimum, so "" passes there.
 */
const Address = Type.String({ minLength: 1, maxLength: 2000 });

/**
 * The item limit counts each list by itself: 20 pictures beside 20 videos fit this schema. Cover,
 * lists, type and request key may all be left out, so the handler has to cope with a body of just
 * title and text.
 */
export const createCreation = defineCall({
  path: '/vomar/creation/create',
  summary: "Publishes a creation from the creator's uploads or the service's seed media.",
  signedIn: true,
  body: Type.Object({
    title: Type.String({ maxLength: 100 }),
    content: Type.String({ maxLength: 5000 }),
    coverImage: Type.Optional(Type.String({ maxLength: 2000 })),
    imageTempList: Type.Optional(Type.Array(Address, { maxItems: MAX_CREATION_MEDIA })),
    videoTempList: Type.Optional(Type.Array(Address, { maxItems: MAX_CREATION_MEDIA })),
    type: Type.Optional(IntegerOf([0, 1])),
    requestKey: Type.Optional(RequestKey),
  }),
  answer: Type.Object({ id: Type.Integer() }),
});

const CreationId = Type.Object({ creationId: Id() });

/**
 * Share states start at 1 here, since a creation has no "not meant for this platform" state as a
 * task post does. A missing share time is an empty string, not null, so test for "" before parsing
 * it.
 */
export const CreationDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  coverImage: MediaUrl('the cover, or ""'),
  type: Type.Integer({ description: '0 picture post, 1 video post' }),
  mediaList: Type.Array(Media),
  createTime: Time(),
  xhsStatus: Type.Integer({ description: '1 to share, 2 shared' }),
  xhsShareTime: Time('the first share, or ""'),
  douyinStatus: Type.Integer({ description: '1 to share, 2 shared' }),
  douyinShareTime: Time('the first share, or ""'),
  xhsVerification: Verification('Xiaohongshu'),
  douyinVerification: Verification('Douyin'),
  pointsRule: PointsRule,
});

export const creationDetail = defineCall({
  path: '/vomar/creation/detail',
  summary: "One of the creator's creations with its media and share states.",
  signedIn: true,
  body: CreationId,
  answer: CreationDetail,
});

/**
 * The platform is not in the body: the path of the call decides it, and the answer names it. The
 * ticket may be absent.
 */
const CreationShare = Type.Object({ creationId: Id(), ticket: Type.Optional(ShareTicket) });

/**
 * Both figures concern this one report, not the creator's balance. Zero points is a normal answer,
 * for instance when the same share is reported twice, so a client must not read it as a failure.
 */
const ShareAward = Type.Object({
  creationId: Type.Integer(),
  platform: IntegerOf(PLATFORM_CODES),
  points: Type.Integer({ description: 'earned by this report (0 past the daily cap or again)' }),
  heldPoints: Type.Integer({ description: 'held by this report until the share is verified' }),
});

export const shareCreationToXhs = defineCall({
  path: '/vomar/creation/update_xhs',
  summary: 'Reports a creation shared to Xiaohongshu; earns points for a few creations a day.',
  signedIn: true,
  body: CreationShare,
  answer: ShareAward,
});

export const shareCreationToDouyin = defineCall({
  path: '/vomar/creation/update_douyin',
  summary: 'Reports a creation shared to Douyin; earns points for a few creations a day.',
  signedIn: true,
  body: CreationShare,
  answer: ShareAward,
});

/**
 * The body is null because multipart data is not described by a schema here; the note takes its
 * place in the API index. The answer is the bare address, ready for `imageTempList` or
 * `videoTempList`.
 */
export const uploadMedia = defineCall({
  path: '/vomar/file/upload/temp',
  summary: 'Stores a picture or video for a creation still to be published.',
  signedIn: true,
  body: null,
  bodyNote: 'multipart/form-data with the file in the field `file`',
  answer: Type.String({ description: 'the address of the stored file' }),
});

/**
 * Types drawn from the schemas, so a changed field shows up wherever they are used. Where a call
 * declares its schema inline, the type is taken from the call's own `answer` or `body`.
 */
export type ServiceTemplate = Static<typeof Template>;
export type ServiceInspiration = Static<typeof Inspiration>;
export type ServiceAiArticle = Static<typeof aiWrite.answer>;
export type ServiceCreationSummary = Static<typeof CreationSummary>;
export type ServiceCreationBody = Static<typeof createCreation.body>;
export type ServiceCreationDetail = Static<typeof CreationDetail>;
export type ServiceShareAward = Static<typeof ShareAward>;
