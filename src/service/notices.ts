import dayjs from './dates';
import { post } from './transport';
import type { ServiceNotice as NoticeRecord } from '../../contract';
import type { Received } from './received';

/** One entry of the home screen's notice band. */
export type Notice = {
  nickname: string;
  avatarUrl: string;
  /** Time elapsed since the notice, in words ("3 分钟前"). */
  publishTime: string;
  content: string;
};

/** The service's entry of "/vomar/notification/list"; field names are the service's. */
export type ServiceNotice = Received<NoticeRecord>;

export const NOTICE_LIMIT = 10;

export function toNotice(entry: ServiceNotice, now: dayjs.Dayjs = dayjs()): Notice {
  const created = entry.createTime ? dayjs(entry.createTime) : undefined;
  return {
    nickname: entry.name ?? '',
    avatarUrl: entry.avatarUrl ?? '',
    publishTime: created?.isValid() ? created.from(now) : '',
    content: entry.msg ?? '',
  };
}

/** The first ten notices, in the service's order. */
export async function fetchAllNotices(): Promise<Notice[]> {
  const entries = await post<ServiceNotice[] | null>('/vomar/notification/list');
  const now = dayjs();
  return (entries ?? []).slice(0, NOTICE_LIMIT).map((entry) => toNotice(entry, now));
}
