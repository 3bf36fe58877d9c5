/*
 * Checks the points shop: how goods, points records and orders are read, and what the calls for
 * products, transactions and orders send. The mapping tests pass records straight to the
 * functions, often built from a complete sample with single fields replaced. The call tests store
 * a token, install a fake service, set an answer and then compare both the request body and the
 * result. Sorting takes place only for a creator's own orders; product pages keep the order
 * received.
 */
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService, type FakeService } from '../../test/fakeService';
import {
  createPointsRedemptionOrder,
  fetchAllMyOrders,
  fetchPointsTransactionsByPage,
  fetchProductsByPage,
  toOrderInfo,
  toPointsTransaction,
  toProductInfo,
  type ServiceGoods,
  type ServiceOrder,
  type ServicePointsLog,
} from '../points';

const goods = (fields: Partial<ServiceGoods> = {}): ServiceGoods => ({
  id: 7,
  name: '樱花面膜',
  mainImg: 'https://media.test/main.png',
  detailImgs: 'https://media.test/d1.png',
  price: 120,
  ...fields,
});

/**
 * Only the id and the time vary, since those are what the sorting test needs; the province and
 * city are empty, as in the orders the app sends.
 */
const order = (orderId: string, insertTime: string): ServiceOrder => ({
  orderId,
  name: '帆布袋',
  mainImg: 'https://media.test/bag.png',
  count: 2,
  totalPrice: 120,
  insertTime,
  receiverName: '林小满',
  receiverPhone: '13800138000',
  receiverProvince: '',
  receiverCity: '',
  receiverAddr: '幸福路 1 号',
});

describe('toProductInfo', () => {
  it('keeps the id as text and reads the service names', () => {
    // The id has eleven digits, more than fits in 32 bits, so a conversion that cuts it down to
    // that size would be noticed. A product without a soldOut field counts as available.
    expect(toProductInfo(goods({ id: 12345678901 }))).toEqual({
      productId: '12345678901',
      productName: '樱花面膜',
      coverUrl: 'https://media.test/main.png',
      productDetailImages: ['https://media.test/d1.png'],
      price: 120,
      soldOut: false,
    });
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
  ])('a product whose soldOut is %p is sold out: %p', (soldOut, expected) => {
    expect(toProductInfo(goods({ soldOut })).soldOut).toBe(expected);
  });

  // The text is split at each semicolon and nothing else is done to it. Spaces stay, and an empty
  // piece stays as an empty address: 'a.png;' gives two entries. An empty text gives one empty
  // entry, while null and undefined give no entries at all.
  it.each([
    ['a.png;b.png', ['a.png', 'b.png']],
    ['', ['']],
    ['a.png;', ['a.png', '']],
    [' a.png ;;b.png', [' a.png ', '', 'b.png']],
    [null, []],
    [undefined, []],
  ])('detail pictures %j become %j', (detailImgs, pictures) => {
    expect(toProductInfo(goods({ detailImgs })).productDetailImages).toEqual(pictures);
  });
});

describe('toPointsTransaction', () => {
  // Only the day is shown. A time that can't be read gives an empty text, not the words of an
  // invalid date.
  it.each([
    ['2025-03-04 10:00:00', '2025.03.04'],
    ['2025-12-31 23:59:59', '2025.12.31'],
    ['', ''],
    [null, ''],
    ['不是时间', ''],
  ])('insertTime %j shows as %j', (insertTime, createTime) => {
    // The record names no state, and that reads as paid with nothing held and no reason.
    expect(toPointsTransaction({ points: -200, title: '兑换', type: 2, insertTime })).toEqual({
      points: -200,
      title: '兑换',
      type: 2,
      createTime,
      state: 'paid',
      heldPoints: 0,
      reason: '',
    });
  });

  // An unknown state reads as paid, but its held points are still read, here 5. Held points sent
  // as text become a number, and a negative amount such as -3 becomes 0. The take-back has no held
  // points, so those read as 0 while its reason is kept.
  it.each([
    [
      'a held row',
      { state: 'held', heldPoints: 10, reason: '核验后发放' },
      'held',
      10,
      '核验后发放',
    ],
    ['a dropped row', { state: 'dropped', heldPoints: '10' }, 'dropped', 10, ''],
    [
      'a take-back',
      { state: 'takenBack', points: -10, reason: '分享已删除' },
      'takenBack',
      0,
      '分享已删除',
    ],
    ['a state it does not know', { state: 'frozen', heldPoints: 5 }, 'paid', 5, ''],
    ['held points that are no count', { state: 'held', heldPoints: -3 }, 'held', 0, ''],
  ] as const)('reads %s', (_case, fields, state, heldPoints, reason) => {
    // Cast, since a state the contract does not name is what a newer service may send.
    const record = { points: 0, title: '分享', type: 1, ...fields } as ServicePointsLog;
    const row = toPointsTransaction(record);
    expect(row).toMatchObject({ state, heldPoints, reason });
  });
});

describe('toOrderInfo', () => {
  // The order id holds letters, so it must pass through as text and never be turned into a number.
  // Fields about shipping and cancelling that the record lacks become empty texts, and the refund
  // becomes 0.
  it('maps the receiver fields and keeps the order id as sent', () => {
    expect(toOrderInfo(order('VX2025030400000001', '2025-03-04 08:00:00'))).toEqual({
      orderId: 'VX2025030400000001',
      name: '帆布袋',
      coverUrl: 'https://media.test/bag.png',
      count: 2,
      totalPrice: 120,
      createTime: '2025.03.04',
      recipients: '林小满',
      phone: '13800138000',
      province: '',
      city: '',
      address: '幸福路 1 号',
      status: '',
      carrier: '',
      trackingNo: '',
      shipTime: '',
      cancelTime: '',
      cancelReason: '',
      refundPoints: 0,
    });
  });

  // The shipping time keeps hours and minutes, unlike the creation time, which is cut to the day.
  // A refund sent as the text '120' becomes a number.
  it('reads where the order is, with its parcel and its refund', () => {
    const base = order('VX1', '2025-03-04 08:00:00');
    expect(
      toOrderInfo({
        ...base,
        status: '已发货',
        carrier: '顺丰',
        trackingNo: 'SF123456',
        shipTime: '2025-03-05 09:30:00',
      }),
    ).toMatchObject({
      status: '已发货',
      carrier: '顺丰',
      trackingNo: 'SF123456',
      shipTime: '2025.03.05 09:30',
    });
    expect(
      toOrderInfo({ ...base, status: '已取消', cancelReason: '缺货', refundPoints: '120' }),
    ).toMatchObject({ status: '已取消', cancelReason: '缺货', refundPoints: 120 });
    // A state this app does not know is shown as none rather than as something it is not.
    expect(toOrderInfo({ ...base, status: '退货中' as never }).status).toBe('');
  });
});

describe('calls', () => {
  let service: FakeService;

  beforeEach(async () => {
    await secureStorage.setItem('account', JSON.stringify({ accessToken: 't' }));
    service = createFakeService();
    service.install();
  });

  afterEach(() => service.uninstall());

  // The app's current page goes out as pageNo. The products come as 2, then 1, and must not be put
  // in order of their ids.
  it('asks for a product page by number and size and keeps the order received', async () => {
    service.on('/vomar/goods/list', {
      data: { data: [goods({ id: 2 }), goods({ id: 1 })], total: 2 },
    });
    const page = await fetchProductsByPage({ current: 3, pageSize: 10 });
    expect(service.callsTo('/vomar/goods/list')[0]!.body).toEqual({ pageNo: 3, pageSize: 10 });
    expect(page.list.map((p) => p.productId)).toEqual(['2', '1']);
  });

  // The body has a total but no list. The page must then hold an empty list, so callers can go
  // through it without a check.
  it('gives an empty page when the reply has no items', async () => {
    service.on('/vomar/goods/points_log', { data: { total: 0 } });
    expect(await fetchPointsTransactionsByPage({ current: 1, pageSize: 20 })).toEqual({ list: [] });
    expect(service.callsTo('/vomar/goods/points_log')[0]!.body).toEqual({
      pageNo: 1,
      pageSize: 20,
    });
  });

  it('sends the order with empty province and city, the texts untrimmed, the id as a number', async () => {
    service.on('/vomar/goods/order', { data: { orderId: 'VX1' } });
    await createPointsRedemptionOrder({
      mobile: '13800138000',
      street: ' 幸福路 1 号 ',
      recipient: ' 林小满',
      count: 2,
      productId: '42',
    });
    const { body } = service.callsTo('/vomar/goods/order')[0]!;
    // Comparing the entries as a list checks the order of the keys as well as their values, which
    // comparing two objects would not. The spaces around the street and the recipient must
    // survive, and the product id '42' goes out as a number.
    expect(Object.entries(body as object)).toEqual([
      ['receiverPhone', '13800138000'],
      ['receiverProvince', ''],
      ['receiverCity', ''],
      ['receiverAddr', ' 幸福路 1 号 '],
      ['receiverName', ' 林小满'],
      ['count', 2],
      ['goodsId', 42],
    ]);
  });

  // The message is a plain text here and must reach the caller unchanged, since it holds the
  // creator's current points, which the app's own wording could not supply.
  it('passes the service message of a refused order on', async () => {
    service.on('/vomar/goods/order', { statusCode: 409, message: '积分不足：当前积分10' });
    await expect(
      createPointsRedemptionOrder({
        mobile: '13800138000',
        street: '幸福路',
        recipient: '林',
        count: 1,
        productId: '1',
      }),
    ).rejects.toMatchObject({ name: 'APIError', message: '积分不足：当前积分10' });
  });

  // Orders d and b fall on the same day, one hour apart, and d must come first. The shown date
  // holds only the day, so the sorting has to use the full time from the service. Orders a and c
  // have equal times and keep their places, a before c.
  it('sends no body for the orders and sorts them newest first, equal times as received', async () => {
    service.on('/vomar/goods/my_orders', {
      data: [
        order('a', '2025-03-01 08:00:00'),
        order('b', '2025-03-02 08:00:00'),
        order('c', '2025-03-01 08:00:00'),
        order('d', '2025-03-02 09:00:00'),
      ],
    });
    const orders = await fetchAllMyOrders();
    // The orders are asked for without any body, not even an empty object.
    expect(service.callsTo('/vomar/goods/my_orders')[0]!.body).toBeUndefined();
    expect(orders.map((o) => o.orderId)).toEqual(['d', 'b', 'a', 'c']);
  });
});
