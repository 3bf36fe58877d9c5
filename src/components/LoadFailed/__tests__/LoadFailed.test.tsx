/*
 * Checks what screens show when their first load meets a dropped network, and how they recover.
 * Each test takes the fake service offline before rendering, checks the failure or brings the
 * connection back, then starts a new load and looks for the loaded text. The load is started in
 * two ways: by another call that succeeds, or by a press on a retry button.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { RootRouteName } from '../../../navigation/types';
import { post } from '../../../service/transport';
import { silenceExpected } from '../../../test/console';
import { createFakeService, type FakeReply } from '../../../test/fakeService';
import { linkedServiceAccount } from '../../../test/profiles';
import { renderScreen } from '../../../test/renderScreen';
import { settlePending } from '../../../test/timers';

/**
 * Its name is the text the tests look for once MyOrders has loaded, so it must match the "loaded"
 * column of the table below.
 */
const order = {
  orderId: 'VX1',
  name: '品牌帆布袋',
  mainImg: 'https://media.test/bag.png',
  count: 1,
  totalPrice: 100,
  insertTime: '2025-03-04 10:00:00',
  receiverName: '林小满',
  receiverPhone: '13912345678',
  receiverProvince: '',
  receiverCity: '',
  receiverAddr: '幸福路 1 号',
};
const alarm = {
  id: 1,
  nike: '路人甲',
  photo: '',
  content: '求链接',
  createTime: '2025-03-04 10:00:00',
  title: '春日穿搭',
  coverImage: '',
  platform: 0,
  type: 1,
};
/**
 * The table's reply gives this entry for page 1 and an empty list for any later page. Were it
 * repeated, a screen that loads further could show it twice, and getByText throws on more than one
 * match.
 */
const logEntry = {
  points: 10,
  title: '分享内容到小红书：春日穿搭',
  type: 1,
  insertTime: '2025-03-04 10:00:00',
};

// Each screen, the call it loads, an answer with one entry, what failed in words and what the
// entry shows once loaded.
const screens: [RootRouteName, string, FakeReply, string, string, string][] = [
  ['MyOrders', '/vomar/goods/my_orders', { data: [order] }, '兑换记录', '品牌帆布袋', '暂无数据'],
  [
    'PointsTransactions',
    '/vomar/goods/points_log',
    (body) => ({ data: { data: (body as { pageNo: number }).pageNo === 1 ? [logEntry] : [] } }),
    '积分明细',
    '分享内容到小红书：春日穿搭',
    '暂无数据',
  ],
  [
    'AlarmOfComment',
    '/vomar/post/comments/select/list/comments_by_kosid',
    { data: [alarm] },
    '评论告警',
    '路人甲',
    '暂无消息',
  ],
];

describe('a screen whose load meets a dropped network', () => {
  it.each(screens)(
    '%s says what failed, not that there is nothing, and loads once the connection is back',
    async (route, path, reply, what, loaded, emptyText) => {
      silenceExpected('error', '网络连接失败');
      const service = createFakeService({
        '/vomar/kos/me': { data: linkedServiceAccount() },
        [path]: reply,
      }).offline();
      await renderScreen(route, undefined, { service });
      await settlePending();
      expect(screen.getByText(`${what}加载失败`)).toBeOnTheScreen();
      expect(screen.getByTestId('loadFailed')).toHaveTextContent(/网络连接失败，请检查网络后重试/);
      // Guards against a failed load passing for an empty list, which would tell the user there is
      // nothing.
      expect(screen.queryByText(emptyText)).toBeNull();

      // Another call is answered again: the screen loads by itself.
      service.online();
      // The call goes to another path than the screen's own and no retry is pressed, so the
      // success of an unrelated call is what has to set off the reload.
      await act(async () => {
        await post('/vomar/kos/me');
      });
      await settlePending();
      expect(screen.getByText(loaded)).toBeOnTheScreen();
      expect(screen.queryByTestId('loadFailed')).toBeNull();
    },
  );

  it('loads again on "重试"', async () => {
    silenceExpected('error', '网络连接失败');
    const service = createFakeService({ '/vomar/goods/my_orders': { data: [order] } }).offline();
    await renderScreen('MyOrders', undefined, { service });
    await settlePending();
    service.online();
    // The test makes no other call after going online, so this press is what has to start the
    // load.
    await act(async () => fireEvent.press(screen.getByTestId('loadFailed.retry')));
    await settlePending();
    expect(screen.getByText('品牌帆布袋')).toBeOnTheScreen();
  });

  it('shows no balance of 0 on the store when the balance did not load', async () => {
    silenceExpected('error', '网络连接失败');
    const service = createFakeService({
      '/vomar/kos/me': { data: linkedServiceAccount({ points: 250 }) },
      '/vomar/goods/list': { data: { data: [] } },
    }).offline();
    await renderScreen('MyPoints', undefined, { service });
    await settlePending();
    // A balance that is not known reads "--"; a 0 would look like a real balance.
    expect(screen.getByTestId('points.balance')).toHaveTextContent('--');
    expect(screen.getByText('商品列表加载失败')).toBeOnTheScreen();
    service.online();
    // The balance has a retry button of its own, apart from the "loadFailed.retry" of the goods
    // list.
    await act(async () => fireEvent.press(screen.getByTestId('points.balance.retry')));
    await settlePending();
    expect(screen.getByTestId('points.balance')).toHaveTextContent('250');
  });
});
