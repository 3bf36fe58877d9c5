/*
 * Checks the points log from service entries to drawn rows. A fake service answers the log's path,
 * renderScreen mounts the real page, and showPage waits before anything is queried. The cases
 * cover the sign put before a figure, the state and reason shown beside unpaid entries, paging
 * with a failure in the middle, and an empty log. Fake timers have to be in place before the page
 * mounts.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { ServicePointsLog } from '../../../service/points';
import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { settle } from '../../../test/timers';
import { silenceExpected } from '../../../test/console';

const LOG = '/vomar/goods/points_log';

/**
 * Defaults describe an earned, paid entry of 10 points. The index goes into the title, so that
 * rows can be told apart, and fields override the defaults because they are spread last.
 */
const entry = (i: number, fields: Partial<ServicePointsLog> = {}): ServicePointsLog => ({
  points: 10,
  title: `分享内容${i}`,
  type: 1,
  insertTime: '2025-03-04 10:00:00',
  ...fields,
});

/**
 * FlatList draws later rows in batches on a timer, so a second, longer wait follows the first.
 */
const showPage = async () => {
  await settle();
  await settle(200);
};

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('PointsTransactions', () => {
  it.each([
    ['earned points with a "+"', { points: 30, type: 1 }, '+30积分'],
    ['spent points as sent', { points: -200, type: 2 }, '-200积分'],
    ['another type without a sign added', { points: 5, type: 3 }, '5积分'],
  ])('shows %s', async (_case, fields, shown) => {
    const service = createFakeService({ [LOG]: { data: { data: [entry(1, fields)] } } });
    await renderScreen('PointsTransactions', undefined, { service });
    await showPage();
    // The unit is a Text nested inside the figure's Text, and the query matches the two joined.
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.getByText('分享内容1')).toBeOnTheScreen();
    expect(screen.getByText('2025.03.04')).toBeOnTheScreen();
  });

  it.each([
    [
      'held until the share is verified',
      { state: 'held', points: 0, heldPoints: 10, reason: '核验后发放' },
      '待发放',
      '10积分',
      '核验后发放',
    ],
    [
      'dropped, the share never published',
      { state: 'dropped', points: 0, heldPoints: 10, reason: '分享未发布，积分不发放' },
      '未发放',
      '10积分',
      '分享未发布，积分不发放',
    ],
    [
      'taken back after a deletion',
      { state: 'takenBack', points: -10, type: 3, reason: '分享已删除（上线后7天内），收回积分' },
      '已收回',
      '-10积分',
      '分享已删除（上线后7天内），收回积分',
    ],
  ] as const)('names a row %s, with its reason', async (_case, fields, label, figure, reason) => {
    // The second entry names no state and must come out as paid: type 1 with 10 points gives
    // "+10积分". The held and dropped cases carry 0 points, so their "10积分" can come from heldPoints
    // alone.
    const service = createFakeService({
      [LOG]: { data: { data: [entry(1, fields), entry(2)] } },
    });
    await renderScreen('PointsTransactions', undefined, { service });
    await showPage();
    const row = within(screen.getByTestId('transactions.row.0'));
    expect(row.getByTestId('transactions.row.0.state')).toHaveTextContent(label);
    expect(row.getByText(figure)).toBeOnTheScreen();
    expect(row.getByTestId('transactions.row.0.reason')).toHaveTextContent(reason);
    // An ordinary row beside it reads as rows always did.
    const paid = within(screen.getByTestId('transactions.row.1'));
    expect(paid.getByText('+10积分')).toBeOnTheScreen();
    expect(paid.queryByTestId('transactions.row.1.state')).toBeNull();
    expect(paid.queryByTestId('transactions.row.1.reason')).toBeNull();
  });

  it('asks for pages of 20 and keeps the rows when the next page fails', async () => {
    silenceExpected('error', '明细加载失败');
    // The reply is a function run at request time, so flipping this flag between loads lets page 1
    // succeed and page 2 fail.
    let fail = false;
    const service = createFakeService({
      [LOG]: () =>
        fail
          ? { statusCode: 500, message: ['明细加载失败'] }
          : { data: { data: Array.from({ length: 20 }, (_, i) => entry(i + 1)) } },
    });
    await renderScreen('PointsTransactions', undefined, { service });
    await showPage();
    expect(service.callsTo(LOG)[0]!.body).toEqual({ pageNo: 1, pageSize: 20 });
    fail = true;
    fireEvent(screen.getByTestId('transactions.list'), 'onEndReached');
    await showPage();
    // The failed request must have been for page 2, not a repeat of page 1.
    expect(service.callsTo(LOG).at(-1)!.body).toEqual({ pageNo: 2, pageSize: 20 });
    // With rows in the list FlatList doesn't draw its empty component, so this message has to
    // reach the screen some other way.
    expect(screen.getByText('明细加载失败')).toBeOnTheScreen();
    expect(screen.getByText('分享内容1')).toBeOnTheScreen();
  });

  it('shows the empty view for an empty log', async () => {
    const service = createFakeService({ [LOG]: { data: { data: [] } } });
    await renderScreen('PointsTransactions', undefined, { service });
    await showPage();
    expect(screen.getByText('暂无数据')).toBeOnTheScreen();
  });
});
