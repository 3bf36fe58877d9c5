/*
 * Every "/vomar/" call, defined once: its body and its answer. The service validates and
 * serialises from these; the app imports only their types (and plain values from ./constants).
 */
import { forgetPushToken, profile, registerPushToken, sendSmsCode, signIn } from './account';
import { bindingStatus, confirmBindingCode, sendBindingCode, startBinding } from './binding';
import {
  aiWrite,
  createCreation,
  creationDetail,
  creations,
  inspirations,
  shareCreationToDouyin,
  shareCreationToXhs,
  templates,
  uploadMedia,
} from './creation';
import {
  alarms,
  deleteAlarm,
  notices,
  notifications,
  notificationsRead,
  replyToAlarm,
  unread,
} from './messages';
import type { Call } from './schema';
import { checkNoteLink, shareTicket } from './shares';
import { goodsList, orderGoods, orders, pointsLog } from './store';
import { shareTaskToDouyin, shareTaskToXhs, taskList } from './tasks';

export * from './account';
export * from './binding';
export * from './creation';
export * from './messages';
export * from './shares';
export * from './store';
export * from './tasks';
export type { AnswerOf, BodyOf, Call, PagedOf } from './schema';

/** The calls by area, in the order of the API index. */
export const CALL_AREAS: ReadonlyArray<{ title: string; calls: ReadonlyArray<Call> }> = [
  {
    title: 'Sign-in and profile',
    calls: [sendSmsCode, signIn, profile, registerPushToken, forgetPushToken],
  },
  {
    title: 'Tasks',
    calls: [taskList, shareTicket, shareTaskToXhs, shareTaskToDouyin, checkNoteLink],
  },
  {
    title: 'Messages',
    calls: [notices, notifications, notificationsRead, unread, alarms, replyToAlarm, deleteAlarm],
  },
  { title: 'Points store', calls: [goodsList, orderGoods, orders, pointsLog] },
  {
    title: 'Creation',
    calls: [
      templates,
      inspirations,
      aiWrite,
      creations,
      uploadMedia,
      createCreation,
      creationDetail,
      shareCreationToXhs,
      shareCreationToDouyin,
    ],
  },
  {
    title: 'Platform binding',
    calls: [startBinding, bindingStatus, sendBindingCode, confirmBindingCode],
  },
];

/**
 * One flat list of the same `Call` objects, built once when the module loads: area order first,
 * then the order inside each area. With five sign-in calls in front, `taskList` lands at index 5.
 * Exporting a call does not add it: one defined in an area module but left out of `CALL_AREAS` is
 * absent here too, and one listed in two areas would appear twice, since duplicates are not
 * removed. The element type is the general `Call`, whose body is `TObject | null`; code that needs
 * a call's exact body or answer type takes `BodyOf` or `AnswerOf` of the named export instead.
 */
export const CALLS: ReadonlyArray<Call> = CALL_AREAS.flatMap((area) => area.calls);
