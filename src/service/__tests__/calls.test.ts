/*
 * Checks the message, notice and task calls through a fake service: what each sends and how the
 * reply is reshaped for the app. The unread summary gets the closest look, because it joins three
 * requests into one result and fails if one of them does. A signed-in account is stored and a new
 * fake service installed before each test, so replies and call logs do not carry over.
 */
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService, type FakeService } from '../../test/fakeService';
import {
  fetchAllAlarmsOfComment,
  fetchUnreadCountOfNotificationsAndAlarms,
  updateAlarmOfCommentToDeleted,
  updateAlarmOfCommentToReplied,
} from '../messages';
import { fetchAllNotices } from '../notices';
import { fetchTasksByPage } from '../tasks';
import { TaskStatus } from '../enums';

const UNREAD = '/vomar/notification/app_unread';
const ALARMS = '/vomar/post/comments/select/list/comments_by_kosid';
const SENT = '/vomar/notification/system_list';

/**
 * Only the id, time and text differ between alarms, as the tests here look at nothing else; the
 * text defaults to one that names the id.
 */
const alarm = (id: number, createTime: string, content = `评论${id}`) => ({
  id,
  nike: 'n',
  photo: '',
  content,
  createTime,
  title: 't',
  coverImage: '',
  delByKos: 0,
  replyByKos: 0,
  platform: 1,
  type: 1,
});

let service: FakeService;

beforeEach(async () => {
  await secureStorage.setItem('account', JSON.stringify({ accessToken: 't' }));
  service = createFakeService();
  service.install();
});

afterEach(() => service.uninstall());

describe('fetchAllAlarmsOfComment', () => {
  // Alarms 1 and 2 are one second apart and arrive oldest first, so the expected 2, 1, 3 needs
  // both a sort and a comparison that includes seconds.
  it('gives the alarms newest first, compared to the second', async () => {
    service.on(ALARMS, {
      data: [
        alarm(1, '2025-06-01 08:00:00'),
        alarm(2, '2025-06-01 08:00:01'),
        alarm(3, '2025-05-31 23:59:59'),
      ],
    });
    const alarms = await fetchAllAlarmsOfComment();
    expect(alarms.map((a) => a.alarmId)).toEqual(['2', '1', '3']);
    expect(service.callsTo(ALARMS)[0]!.body).toBeUndefined();
  });
});

describe('fetchUnreadCountOfNotificationsAndAlarms', () => {
  // Classify 1 counts alarms and 2 counts notifications, whatever their order. The alarm count
  // arrives as text and must be converted before adding: 120 + 4 is 124, where joining texts would
  // not be. With nothing sent yet, the welcome text stands in as the latest notification.
  it('adds up the alarm and notification counts and takes the latest of each', async () => {
    service
      .on(UNREAD, {
        data: [
          { classify: 2, count: 4 },
          { classify: 1, count: '120' },
        ],
      })
      .on(ALARMS, { data: [alarm(1, '2025-06-01 08:00:00'), alarm(2, '2025-06-02 08:00:00')] })
      .on(SENT, { data: [] });
    await expect(fetchUnreadCountOfNotificationsAndAlarms()).resolves.toEqual({
      totalUnreadCount: 124,
      unreadCountOfAlarms: 120,
      unreadCountOfNotifications: 4,
      latestNotification: '欢迎来到Voxelle',
      latestAlarm: '评论2',
    });
    // This fixes the order of the requests as well as their number.
    expect(service.calls.map((c) => c.path)).toEqual([UNREAD, ALARMS, SENT]);
  });

  // The digest is the entry's content, not its title.
  it('takes the newest sent notification as the digest', async () => {
    service
      .on(UNREAD, { data: [] })
      .on(ALARMS, { data: [] })
      .on(SENT, {
        data: [
          { id: 2, title: '后', content: '最新一条', sendTime: '2026-12-24 09:00:00' },
          { id: 1, title: '先', content: '更早一条', sendTime: '2026-12-24 08:00:00' },
        ],
      });
    const summary = await fetchUnreadCountOfNotificationsAndAlarms();
    expect(summary.latestNotification).toBe('最新一条');
  });

  // Without alarms the latest one is undefined, unlike notifications, which have a welcome text to
  // fall back on; the total is still the number 0.
  it('has no latest alarm when there are none', async () => {
    service.on(UNREAD, { data: [] }).on(ALARMS, { data: [] }).on(SENT, { data: [] });
    const summary = await fetchUnreadCountOfNotificationsAndAlarms();
    expect(summary.latestAlarm).toBeUndefined();
    expect(summary.totalUnreadCount).toBe(0);
  });

  it.each([
    ['the unread call', UNREAD],
    ['the alarm list', ALARMS],
    ['the sent notifications', SENT],
  ])('fails as a whole when %s fails', async (_case, failing) => {
    service
      .on(UNREAD, { data: [{ classify: 1, count: 3 }] })
      .on(ALARMS, { data: [] })
      .on(SENT, { data: [] });
    // Registering the path again replaces its good reply, so exactly one of the three requests
    // fails in each row. No partial summary is given, even when the counts had arrived.
    service.on(failing, { statusCode: 500, message: ['服务繁忙'] });
    await expect(fetchUnreadCountOfNotificationsAndAlarms()).rejects.toThrow('服务繁忙');
  });
});

describe('the alarm updates', () => {
  // Alarm ids are texts in the app, as the list test shows, but the service is sent a number:
  // "12345" goes out as 12345.
  it.each([
    [updateAlarmOfCommentToReplied, '/vomar/post/comments/update_replay'],
    [updateAlarmOfCommentToDeleted, '/vomar/post/comments/update_del'],
  ])('%p sends the id as a number to its path', async (update, path) => {
    service.on(path, { data: null });
    await update('12345');
    expect(service.callsTo(path)[0]!.body).toEqual({ id: 12345 });
  });
});

describe('fetchAllNotices', () => {
  // Fifteen entries come in and u0 to u9 remain: the list is cut after ten without being sorted.
  it('keeps the first 10 entries in the service order', async () => {
    service.on('/vomar/notification/list', {
      data: Array.from({ length: 15 }, (_, i) => ({ name: `u${i}`, msg: `m${i}` })),
    });
    const notices = await fetchAllNotices();
    expect(notices.map((n) => n.nickname)).toEqual(Array.from({ length: 10 }, (_, i) => `u${i}`));
  });
});

describe('fetchTasksByPage', () => {
  // The groups sit in a second data field inside the reply's own. Their publishTime comes out as
  // createTime, written as a Chinese date without leading zeros: 2025-01-02 becomes 2025年1月2日.
  it('sends the page and status and reads the groups one level down', async () => {
    service.on('/vomar/kos/task/inst/select/list', {
      data: { data: [{ taskName: 'a', publishTime: '2025-01-02', listKosTaskInst: [] }] },
    });
    const page = await fetchTasksByPage({
      current: 1,
      pageSize: 1000,
      taskStatus: TaskStatus.Pending,
    });
    expect(service.calls[0]!.body).toEqual({ pageNo: 1, pageSize: 1000, status: 1 });
    expect(page).toEqual({
      list: [{ taskName: 'a', createTime: '2025年1月2日', posts: [] }],
      isEmpty: false,
    });
  });

  // An empty list of groups is a valid page flagged as empty, not an error.
  it('gives an empty page when the service sends no groups', async () => {
    service.on('/vomar/kos/task/inst/select/list', { data: { data: [] } });
    await expect(
      fetchTasksByPage({ current: 1, pageSize: 1000, taskStatus: TaskStatus.All }),
    ).resolves.toEqual({ list: [], isEmpty: true });
  });
});
