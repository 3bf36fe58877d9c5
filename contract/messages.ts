/*
 * Describes the message centre's traffic as data: notices, operator notifications, unread counts
 * and comment alarms. Record schemas come first, `defineCall` ties them to paths and wraps each
 * answer in the common envelope, and the types at the end are read off the same schemas, so a
 * changed field reaches the route and the app's types together. The lists take no body and are not
 * paged. The two alarm reports send an id and get that alarm's record back.
 */
import { type Static, Type } from '@sinclair/typebox';
import { defineCall, Id, MediaUrl, Time } from './schema';

export const Notice = Type.Object({
  id: Type.Integer(),
  name: Type.String({ description: 'the creator the notice is about' }),
  avatarUrl: MediaUrl(),
  msg: Type.String(),
  createTime: Time(),
});

export const notices = defineCall({
  path: '/vomar/notification/list',
  summary: "The team's latest 50 notices (shares and awards of its creators), newest first.",
  signedIn: true,
  body: null,
  answer: Type.Array(Notice),
});

export const Notification = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  sendTime: Time(),
});

export const notifications = defineCall({
  path: '/vomar/notification/system_list',
  summary:
    "The notifications the brand's operators sent to the creator (to the whole team or naming them), newest first; withdrawn ones are left out.",
  signedIn: true,
  body: null,
  answer: Type.Array(Notification),
});

/**
 * `Type.Null()` is null already, so `Envelope` keeps it unchanged: success and failure both carry
 * `data: null`, and `statusCode` tells them apart.
 */
export const notificationsRead = defineCall({
  path: '/vomar/notification/system_read',
  summary: 'Marks every notification the creator is sent so far as read.',
  signedIn: true,
  body: null,
  answer: Type.Null(),
});

export const UnreadCount = Type.Object({
  classify: Type.Integer({
    description: '1 comment alarms, 2 system notifications not yet read, 3 tasks to share',
  }),
  name: Type.String(),
  count: Type.Integer(),
});

export const unread = defineCall({
  path: '/vomar/notification/app_unread',
  summary:
    'Counts of unhandled comment alarms, of system notifications not yet read and of task posts still to share.',
  signedIn: true,
  body: null,
  answer: Type.Array(UnreadCount),
});

/**
 * `nike` is the field's name on the wire. The serialiser drops fields the schema does not name, so
 * a rename here needs the same rename wherever the record is built or read.
 */
export const Alarm = Type.Object({
  id: Type.Integer(),
  nike: Type.String({ description: "the commenter's nickname" }),
  photo: MediaUrl("the commenter's avatar"),
  content: Type.String({ description: 'the comment' }),
  createTime: Time(),
  title: Type.String({ description: 'the post commented on' }),
  coverImage: MediaUrl(),
  platform: Type.Integer({ description: '0 Xiaohongshu, 1 Douyin' }),
  type: Type.Integer({
    description: '0 normal, 1 potential customer, 2 competitor, 3 anti-fan',
  }),
  replyByKos: Type.Integer({ description: '1 once the creator replied' }),
  delByKos: Type.Integer({ description: '1 once the creator deleted it' }),
});

export const alarms = defineCall({
  path: '/vomar/post/comments/select/list/comments_by_kosid',
  summary: "The comment alarms on the creator's posts, newest first.",
  signedIn: true,
  body: null,
  answer: Type.Array(Alarm),
});

/**
 * `Id()` sets a minimum of 1, so an id of 0 does not fit the body.
 */
const AlarmId = Type.Object({ id: Id() });

/**
 * Answers with the same record shape as one element of the `alarms` list, including the
 * `replyByKos` and `delByKos` flags.
 */
export const replyToAlarm = defineCall({
  path: '/vomar/post/comments/update_replay',
  summary: 'Reports a comment alarm replied to.',
  signedIn: true,
  body: AlarmId,
  answer: Alarm,
});

export const deleteAlarm = defineCall({
  path: '/vomar/post/comments/update_del',
  summary: "Reports a comment alarm's comment deleted.",
  signedIn: true,
  body: AlarmId,
  answer: Alarm,
});

export type ServiceNotice = Static<typeof Notice>;
export type ServiceNotification = Static<typeof Notification>;
export type ServiceUnreadCount = Static<typeof UnreadCount>;
export type ServiceAlarm = Static<typeof Alarm>;
