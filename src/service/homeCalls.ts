import { PAGING } from '../../contract/constants';
import { TaskStatus } from './enums';

// What the page's own early script (src/platform/earlyCalls.page.ts) shares with the app: it
// sends the home tab's first calls before the app's script has run, so it must send them
// exactly as the app would, and read the sign-in record as the app does. Nothing here may pull
// in the rest of the app.

/** The storage key of the sign-in record. */
export const ACCOUNT_KEY = 'account';

export const PROFILE_PATH = '/vomar/kos/me';
export const TASK_LIST_PATH = '/vomar/kos/task/inst/select/list';

// The service hands out all of a creator's tasks at once; there is no further paging.
export const ALL_IN_ONE_PAGE = PAGING.maxTaskPageSize;

export type TaskPageQuery = { current: number; pageSize: number; taskStatus: TaskStatus };

export function taskListBody({ current, pageSize, taskStatus }: TaskPageQuery) {
  return { pageNo: current, pageSize, status: taskStatus };
}

/** The query of the task list the home tab opens on ("全部"). */
export const HOME_TASK_QUERY: TaskPageQuery = {
  current: 1,
  pageSize: ALL_IN_ONE_PAGE,
  taskStatus: TaskStatus.All,
};

/**
 * The calls the home tab makes first, with their JSON bodies. The task list's answer grows with
 * the posts: the page sends it once its own scripts have arrived, so that it does not share the
 * slow network with them (the home tab first drawn shows the kept list, and asks for the fresh
 * one only once the rest of the app has loaded).
 */
export const HOME_FIRST_CALLS: ReadonlyArray<{
  path: string;
  body?: Record<string, unknown>;
  waitsForScripts?: boolean;
}> = [
  { path: PROFILE_PATH },
  { path: TASK_LIST_PATH, body: taskListBody(HOME_TASK_QUERY), waitsForScripts: true },
];

/** The access token of a stored sign-in record; null when the record holds none. */
export function accessTokenOf(text: string): string | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  const token =
    typeof record === 'object' && record !== null
      ? (record as { accessToken?: unknown }).accessToken
      : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
}
