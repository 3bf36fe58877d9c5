/*
 * Defines a creator's task posts, grouped by campaign, and the two calls that report one as
 * shared. `taskList` delivers the posts with a share state, finish time and verification for each
 * platform; a report sends a post's `instId` back and receives the same post again, extended by
 * what the report earned. Tickets, verification and the points rule come from the shares area, so
 * both areas describe a share alike.
 */
import { type Static, Type } from '@sinclair/typebox';
import { PAGING, SHARE_STATES, TASK_FILTERS } from './constants';
import { defineCall, Id, IntegerOf, MediaUrl, Nullable, PageBody, Paged, Time } from './schema';
import { PointsRule, ShareTicket, Verification } from './shares';

export const Media = Type.Object({
  mediaType: Type.Integer({ description: '0 picture, 1 video' }),
  mediaUrl: MediaUrl(),
});

/**
 * One schema serves both platforms' status fields, so a post can be 2 for one platform and 0 for
 * the other.
 */
const ShareState = Type.Integer({
  description: '0 not meant for the platform, 1 to share, 2 shared',
});

export const TaskInst = Type.Object({
  instId: Type.Integer({ description: "the creator's copy of the post" }),
  taskId: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  coverImage: MediaUrl(),
  mediaList: Type.Array(Media),
  kosXhsStatus: ShareState,
  kosDouyinStatus: ShareState,
  kosXhsFinishTime: Nullable(Time('when shared to Xiaohongshu, or null')),
  kosDouyinFinishTime: Nullable(Time('when shared to Douyin, or null')),
  xhsVerification: Verification('Xiaohongshu'),
  douyinVerification: Verification('Douyin'),
  pointsRule: PointsRule,
});

/** A task post after a share report, with what that report earned. */
export const TaskShareAnswer = Type.Composite([
  TaskInst,
  Type.Object({
    points: Type.Integer({
      description: 'paid into the balance by this report (0 when reported before or held)',
    }),
    heldPoints: Type.Integer({ description: 'held by this report until the share is verified' }),
  }),
]);

export const TaskGroup = Type.Object({
  taskId: Type.Integer(),
  taskName: Type.String(),
  publishTime: Time(),
  listKosTaskInst: Type.Array(TaskInst),
});

/**
 * Pages count campaigns, not posts: the paged item is `TaskGroup`, so a page size of 10 gives up
 * to 10 groups, each with its own list of posts.
 */
export const taskList = defineCall({
  path: '/vomar/kos/task/inst/select/list',
  summary: "The creator's task posts by campaign, newest first, filtered by share state.",
  signedIn: true,
  body: PageBody(PAGING.maxTaskPageSize, {
    status: Type.Optional(
      IntegerOf(Object.values(TASK_FILTERS), { description: '0 all, 1 pending somewhere, 2 done' }),
    ),
  }),
  answer: Paged(TaskGroup),
});

/**
 * The status is an `enum` with a single value, so this call can only report a share and cannot set
 * a post back. The ticket is optional; without one the platform's verification stays null.
 * `TaskShareAnswer` adds the earned points after the post's own fields.
 */
export const shareTaskToDouyin = defineCall({
  path: '/vomar/kos/task/inst/update_douyin',
  summary: 'Reports a task post shared to Douyin; the first report earns its points.',
  signedIn: true,
  body: Type.Object({
    instId: Id(),
    kosDouyinStatus: IntegerOf([SHARE_STATES.shared]),
    ticket: Type.Optional(ShareTicket),
  }),
  answer: TaskShareAnswer,
});

/**
 * Differs from the Douyin report in the status field's name, so one body cannot serve both paths.
 */
export const shareTaskToXhs = defineCall({
  path: '/vomar/kos/task/inst/update_xhs',
  summary: 'Reports a task post shared to Xiaohongshu; the first report earns its points.',
  signedIn: true,
  body: Type.Object({
    instId: Id(),
    kosXhsStatus: IntegerOf([SHARE_STATES.shared]),
    ticket: Type.Optional(ShareTicket),
  }),
  answer: TaskShareAnswer,
});

export type ServiceMedia = Static<typeof Media>;
export type ServiceTaskInst = Static<typeof TaskInst>;
export type ServiceTaskGroup = Static<typeof TaskGroup>;
export type ServiceTaskPage = Static<typeof taskList.answer>;
