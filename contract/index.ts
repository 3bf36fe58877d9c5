/*
 * Every "/vomar/" call, defined once: its body and its answer. The service validates and
 * serialises from these; the app imports only their types (and plain values from ./constants).
 */
import * as account from './account';
import * as binding from './binding';
import * as creation from './creation';
import * as messages from './messages';
import type { Call } from './schema';
import * as store from './store';
import * as tasks from './tasks';

export * from './account';
export * from './binding';
export * from './creation';
export * from './messages';
export * from './store';
export * from './tasks';
export type { AnswerOf, BodyOf, Call } from './schema';

function callsOf(area: Record<string, unknown>): Call[] {
  return Object.values(area).filter(
    (value): value is Call =>
      typeof value === 'object' && value !== null && 'path' in value && 'schema' in value,
  );
}

/** The calls by area, in the order of the API index. */
export const CALL_AREAS: ReadonlyArray<{ title: string; calls: Call[] }> = [
  { title: 'Sign-in and profile', calls: callsOf(account) },
  { title: 'Tasks', calls: callsOf(tasks) },
  { title: 'Messages', calls: callsOf(messages) },
  { title: 'Points store', calls: callsOf(store) },
  { title: 'Creation', calls: callsOf(creation) },
  { title: 'Platform binding', calls: callsOf(binding) },
];

export const CALLS: ReadonlyArray<Call> = CALL_AREAS.flatMap((area) => area.calls);
