/*
 * Follows orders from the service's answer to the list and on to the detail page. The expected
 * texts fix the sorting, the rewriting of times such as `2025-03-04 10:00:00` to `2025.03.04`, and
 * what is told about each state. The last block opens the detail alone, with its params given
 * directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ServiceOrder } from '../../../service/points';
import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';

const ORDERS = '/vomar/goods/my_orders';

/**
 * An order without any state fields. `fields` is spread last, so a test can override a value or
 * add `status` and its companions. Province and city are empty, which leaves the street alone as
 * the address.
 */
const order = (orderId: string, fields: Partial<ServiceOrder> = {}): ServiceOrder => ({
  orderId,
  name: `商品${orderId}`,
  mainImg: 'https://media.test/g.png',
  count: 2,
  totalPrice: 240,
  insertTime: '2025-03-04 10:00:00',
  receiverName: '林小满',
  receiverPhone: '13800138000',
  receiverProvince: '',
  receiverCity: '',
  receiverAddr: '幸福路 1 号',
  ...fields,
});

/**
 * Ids in the order in which the rows are drawn. The anchored pattern keeps out `orders.list` and
 * the `orders.state.` labels; with no row at all, `getAllByTestId` throws.
 */
const rowIds = () =>
  screen.getAllByTestId(/^orders\.row\./).map((row) => row.props.testID as string);

describe('MyOrders', () => {
  it('lists the orders newest first, equal times as the service sent them', async () => {
    const service = createFakeService({
      [ORDERS]: {
        data: [
          order('A', { insertTime: '2025-03-01 08:00:00' }),
          order('B', { insertTime: '2025-03-05 08:00:00' }),
          order('C', { insertTime: '2025-03-01 08:00:00' }),
        ],
      },
    });
    await renderScreen('MyOrders', undefined, { service });
    // An empty act scope gives the answer's promises time to settle and commits the resulting
    // update. The clock is not faked here, so no timer has to be moved.
    await act(async () => undefined);
    // B has the latest time and goes first. A and C share theirs, so A stays ahead of C only as
    // long as the sorting keeps the service's order for equal times.
    expect(rowIds()).toEqual(['orders.row.B', 'orders.row.A', 'orders.row.C']);
    // The row's texts run together without separators: name `商品B`, count `X2`, date `2025.03.05`,
    // then `-240` and `积分`.
    expect(screen.getByTestId('orders.row.B')).toHaveTextContent('商品BX22025.03.05-240积分');
  });

  it('says that the list failed, with its reason and "重试", not that there are no orders', async () => {
    const service = createFakeService({ [ORDERS]: { statusCode: 500, message: ['订单加载失败'] } });
    await renderScreen('MyOrders', undefined, { service });
    await act(async () => undefined);
    expect(screen.getByTestId('loadFailed')).toHaveTextContent('兑换记录加载失败订单加载失败重试');
    // A failed list and an empty one both have no rows, so the absence of this text is what tells
    // them apart.
    expect(screen.queryByText('暂无数据')).toBeNull();
  });

  it('opens the detail of a row and is not read again on return', async () => {
    const service = createFakeService({ [ORDERS]: { data: [order('VX2025030400000007')] } });
    const { navigation } = await renderScreen('MyOrders', undefined, { service });
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('orders.row.VX2025030400000007'));
    await act(async () => undefined);
    expect(navigation.getCurrentRoute()?.name).toBe('OrderDetail');
    expect(screen.getByTestId('orderDetail.address')).toHaveTextContent('幸福路 1 号');
    expect(screen.getByText('兑换数量：2')).toBeOnTheScreen();
    expect(screen.getByText('兑换时间：2025.03.04')).toBeOnTheScreen();
    expect(screen.getByText('订单编号：VX2025030400000007')).toBeOnTheScreen();
    await act(async () => navigation.goBack());
    // Counts the requests of the whole test: the first load is the only one, and neither opening
    // the detail nor coming back adds another.
    expect(service.callsTo(ORDERS)).toHaveLength(1);
  });
});

describe('an order’s state', () => {
  // Each case holds a state, the fields the service sends with it, and the lines expected on the
  // detail. The `已完成` case sends no `shipTime`, so no line for the shipping time is expected.
  it.each([
    ['待发货', {}, ['商品正在准备中，发货后会通知您']],
    [
      '已发货',
      { carrier: '顺丰速运', trackingNo: 'SF1234567890', shipTime: '2025-03-05 09:30:00' },
      ['快递公司：顺丰速运', '快递单号：SF1234567890', '发货时间：2025.03.05 09:30'],
    ],
    ['已完成', { carrier: '圆通', trackingNo: 'YT0001' }, ['快递公司：圆通', '快递单号：YT0001']],
    [
      '已取消',
      { refundPoints: 240, cancelReason: '缺货', cancelTime: '2025-03-06 10:00:00' },
      ['已退还：240积分', '取消原因：缺货', '取消时间：2025.03.06 10:00'],
    ],
  ] as const)(
    '%s is named on the row and explained on the detail',
    async (status, fields, facts) => {
      const service = createFakeService({
        [ORDERS]: { data: [order('VX9', { status, ...fields })] },
      });
      await renderScreen('MyOrders', undefined, { service });
      await act(async () => undefined);
      expect(screen.getByTestId('orders.state.VX9')).toHaveTextContent(status);
      fireEvent.press(screen.getByTestId('orders.row.VX9'));
      await act(async () => undefined);
      const state = screen.getByTestId('orderDetail.state');
      // Joined without a separator, as the element's texts are. This fixes the order of the lines
      // as well, since any text between them would fail the match.
      expect(state).toHaveTextContent([status, ...facts].join(''));
    },
  );

  // `status` is absent from this answer, so both the label on the row and the block on the detail
  // must be left out.
  it('shows no state for a service that sends none', async () => {
    const service = createFakeService({ [ORDERS]: { data: [order('VX9')] } });
    await renderScreen('MyOrders', undefined, { service });
    await act(async () => undefined);
    expect(screen.queryByTestId('orders.state.VX9')).toBeNull();
    fireEvent.press(screen.getByTestId('orders.row.VX9'));
    await act(async () => undefined);
    expect(screen.queryByTestId('orderDetail.state')).toBeNull();
  });
});

describe('OrderDetail', () => {
  it('runs province, city and street together', async () => {
    // The params already have the app's shape, with a dotted `createTime`. No service is faked, as
    // the detail draws from its params.
    await renderScreen('OrderDetail', {
      orderId: 9,
      name: '帆布袋',
      coverUrl: '',
      count: 1,
      totalPrice: 60,
      createTime: '2025.03.04',
      recipients: '林小满',
      phone: '13800138000',
      province: '浙江省',
      city: '杭州市',
      address: '幸福路 1 号',
      status: '',
      carrier: '',
      trackingNo: '',
      shipTime: '',
      cancelTime: '',
      cancelReason: '',
      refundPoints: 0,
    });
    expect(screen.getByTestId('orderDetail.address')).toHaveTextContent('浙江省杭州市幸福路 1 号');
    expect(screen.getByText('60积分')).toBeOnTheScreen();
  });
});
