/*
 * Checks how comment alarms and notifications from the service are prepared for display: mapping,
 * labels, sorting, the unread count and its badge. Most tests call pure functions with small
 * tables of input, including numbers sent as text and missing values. Only the notification tests
 * make a call, so only they store a token and install the fake service.
 */
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService, type FakeService } from '../../test/fakeService';
import { CommentType } from '../enums';
import {
  badgeText,
  byNewestFirst,
  fetchAllNotifications,
  isAlarmHandled,
  toCommentAlarm,
  unreadCountOfAlarmsFrom,
  type ServiceCommentAlarm,
} from '../messages';

/**
 * A complete, unhandled alarm. Each test overrides just the field it is about, so a failure points
 * to that field.
 */
const alarm = (fields: Partial<ServiceCommentAlarm> = {}): ServiceCommentAlarm => ({
  id: 9,
  nike: '路人甲',
  photo: 'https://cdn.test/p.png',
  content: '多少钱？',
  createTime: '2025-06-01 08:09:10',
  title: '春日穿搭',
  coverImage: 'https://cdn.test/c.png',
  delByKos: 0,
  replyByKos: 0,
  platform: 0,
  type: CommentType.PotentialCustomer,
  ...fields,
});

describe('toCommentAlarm', () => {
  it('maps the fields', () => {
    expect(toCommentAlarm(alarm())).toEqual({
      alarmId: '9',
      nickname: '路人甲',
      avatarUrl: 'https://cdn.test/p.png',
      commentText: '多少钱？',
      commentTime: '2025-06-01',
      postTitle: '春日穿搭',
      postCover: 'https://cdn.test/c.png',
      isDeleted: false,
      isReplied: false,
      platform: 'xiaohongshu',
      commentType: '潜客咨询',
    });
  });

  // Type 0 is known and has an empty label, while an unknown type has none at all: '' and
  // undefined must stay distinct. A number sent as text works like the number.
  it.each([
    [0, ''],
    [1, '潜客咨询'],
    [2, '竞品截流'],
    [3, '黑粉评论'],
    ['3', '黑粉评论'],
    [4, undefined],
    [null, undefined],
  ])('type %j gives the label %j', (type, label) => {
    expect(toCommentAlarm(alarm({ type })).commentType).toBe(label);
  });

  it.each([
    [0, 'xiaohongshu'],
    [1, 'douyin'],
    ['1', 'douyin'],
    [2, undefined],
    [null, undefined],
  ])('platform %j gives %j', (platform, expected) => {
    expect(toCommentAlarm(alarm({ platform })).platform).toBe(expected);
  });

  // Flags follow plain truthiness, so any text that isn't empty counts as set, 'yes' included.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['yes', true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('flag %j counts as set: %p', (value, expected) => {
    const mapped = toCommentAlarm(alarm({ delByKos: value, replyByKos: value }));
    expect(mapped.isDeleted).toBe(expected);
    expect(mapped.isReplied).toBe(expected);
    expect(isAlarmHandled(mapped)).toBe(expected);
  });
});

describe('byNewestFirst', () => {
  // The times have to be parsed, not compared as text: '2025-5-30' would sort as the newest by
  // text, since '5' comes after '0', yet it is older than the June times. The two times one second
  // apart show that the time of day counts too.
  it('sorts by the parsed time to the second, unreadable times last', () => {
    const times = [
      '2025-06-01 08:00:00',
      'not a date',
      '2025-06-01 08:00:01',
      '2025-5-30',
      '2025-06-02 00:00:00',
    ];
    expect([...times].sort(byNewestFirst((t) => t))).toEqual([
      '2025-06-02 00:00:00',
      '2025-06-01 08:00:01',
      '2025-06-01 08:00:00',
      '2025-5-30',
      'not a date',
    ]);
  });
});

describe('unreadCountOfAlarmsFrom', () => {
  // Only class 1 counts, and the first such entry decides: with 3 and 7 the result is 3, not 10.
  // An empty or missing count gives 0 rather than NaN.
  it.each([
    ['class 1', [{ classify: 1, count: 5 }], 5],
    ['count as text', [{ classify: '1', count: '120' }], 120],
    [
      'the first class-1 entry',
      [
        { classify: 2, count: 9 },
        { classify: 1, count: 3 },
        { classify: 1, count: 7 },
      ],
      3,
    ],
    ['no class 1', [{ classify: 2, count: 9 }], 0],
    ['empty count', [{ classify: 1, count: '' }], 0],
    ['count missing', [{ classify: 1 }], 0],
    ['no entries', [], 0],
    ['no list', null, 0],
  ])('%s', (_case, entries, expected) => {
    expect(unreadCountOfAlarmsFrom(entries)).toBe(expected);
  });
});

describe('badgeText', () => {
  // Zero gives undefined rather than '0', so there is no text to show. The limit lies between 99,
  // which is shown as it is, and 100, which becomes '99+'.
  it.each([
    [0, undefined],
    [undefined, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%p shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('fetchAllNotifications', () => {
  let service: FakeService;
  beforeEach(async () => {
    await secureStorage.setItem('account', JSON.stringify({ accessToken: 't' }));
    service = createFakeService();
    service.install();
  });
  afterEach(() => service.uninstall());

  it('gives the built-in notification alone when nothing was sent', async () => {
    service.on('/vomar/notification/system_list', { data: null });
    await expect(fetchAllNotifications()).resolves.toEqual([
      { title: '重要通知', content: '欢迎来到Voxelle', publishTime: '2025-5-6' },
    ]);
  });

  // The two notifications of the same day stay as the service sent them, and the built-in one
  // stays first although its date is older, so the list isn't sorted by date. A missing send time
  // shows as an empty text.
  it('puts the sent ones after it in the service order, dated without leading zeros', async () => {
    service.on('/vomar/notification/system_list', {
      data: [
        { id: 2, title: '同日后发', content: 'b', sendTime: '2026-03-04 18:00:00' },
        { id: 1, title: '同日先发', content: 'a', sendTime: '2026-03-04 08:00:00' },
        { id: 0, title: '无时间', content: 'c', sendTime: null },
      ],
    });
    const list = await fetchAllNotifications();
    expect(list.map((n) => [n.title, n.publishTime])).toEqual([
      ['重要通知', '2025-5-6'],
      ['同日后发', '2026-3-4'],
      ['同日先发', '2026-3-4'],
      ['无时间', ''],
    ]);
  });
});
