/*
 * Checks that a notice shows its age relative to a given moment, and that a missing or unreadable
 * time gives an empty text.
 */
import dayjs from '../dates';
import { toNotice } from '../notices';

describe('toNotice', () => {
  // Passed in instead of the clock, so the expected ages don't depend on when the test runs.
  const now = dayjs('2025-06-10 12:00:00');

  it.each([
    ['2025-06-10 11:57:00', '3 分钟前'],
    ['2025-06-10 09:00:00', '3 小时前'],
    ['2025-06-08 12:00:00', '2 天前'],
    [null, ''],
    ['garbage', ''],
  ])('created %j reads %j', (createTime, publishTime) => {
    expect(toNotice({ name: '小鹿', createTime, msg: '兑换了积分' }, now)).toEqual({
      nickname: '小鹿',
      avatarUrl: '',
      publishTime,
      content: '兑换了积分',
    });
  });
});
