/*
 * Takes an order through its screens, from the product detail to the order, the address form and
 * back, against a fake service. Unless a test passes other values, the product costs 100 and the
 * balance is 250, so two is the highest quantity. A screen that has just come back into view
 * ignores presses for a moment, so tests let `PRESS_SETTLE_MS` pass on the fake clock before the
 * next press, except where that pause is what they check. Orders are judged by the requests the
 * fake service recorded and by the screen shown afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ProductInfo } from '../../../service/points';
import { withResolvers, type Resolvers } from '../../../service/wrappers';
import type { ServiceEnvelope } from '../../../service/transport';
import { createFakeService, type FakeReply } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { settle } from '../../../test/timers';
import { PRESS_SETTLE_MS } from '../../../utils/pressSettle';
import { silenceExpected } from '../../../test/console';

const ORDER = '/vomar/goods/order';

/**
 * The id is a string here and is expected as the number 3 in `goodsId` of the order.
 */
const product: ProductInfo = {
  productId: '3',
  productName: '品牌定制帆布袋',
  coverUrl: 'https://media.test/bag.png',
  productDetailImages: [],
  price: 100,
  soldOut: false,
};

/**
 * `order` is either a fixed reply or a function of the request body. The profile's phone number
 * matters as well: a new address starts with it.
 */
const storeService = (order: FakeReply = { data: { orderId: 'VX1' } }, points = 250) =>
  createFakeService({
    '/vomar/kos/me': { data: { id: 1, points, phone: '13912345678' } },
    [ORDER]: order,
  });

/**
 * The async `act` also waits for promises the press sets off, so a reply that is ready at once has
 * been handled when this returns.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const type = (testID: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(testID), text));

/** Opens the order screen from the product detail, as the creator does. */
async function openOrder(service = storeService()) {
  const rendered = await renderScreen('ProductDetail', product, { service });
  await act(async () => undefined);
  await press('productDetail.redeem');
  await act(async () => undefined);
  return rendered;
}

/**
 * Types no mobile number, because the form fills in the one from the profile. The spaces around
 * name and street are meant to reach the order as typed.
 */
async function addAddress() {
  await press('order.address');
  await type('address.recipient', ' 林小满');
  await type('address.street', '幸福路 1 号 ');
  await press('address.save');
  // The order screen has just come back into view, and holds presses back for a moment.
  await settle(PRESS_SETTLE_MS);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => jest.useRealTimers());

describe('ConfirmOrder', () => {
  it('keeps "确定" disabled until an address is set, then shows the address', async () => {
    await openOrder();
    expect(screen.getByTestId('order.submit')).toBeDisabled();
    expect(screen.getByTestId('order.address')).toHaveTextContent('添加收货地址');
    await addAddress();
    // Name, number and street are read as one string; the number is the profile's.
    expect(screen.getByTestId('order.address')).toHaveTextContent(' 林小满13912345678幸福路 1 号 ');
    expect(screen.getByTestId('order.submit')).toBeEnabled();
  });

  it('stops the quantity at what the balance pays for', async () => {
    // The quantity starts at 1. Two cost 200 and fit the balance of 250, three would cost 300, so
    // the second plus changes nothing and a typed 5 becomes 2.
    await openOrder();
    await press('order.quantity.plus');
    await press('order.quantity.plus');
    expect(screen.getByTestId('order.quantity.input')).toHaveDisplayValue('2');
    await type('order.quantity.input', '5');
    expect(screen.getByTestId('order.quantity.input')).toHaveDisplayValue('2');
    // An emptied field counts as 1, not as 0 or as no quantity.
    await type('order.quantity.input', '');
    expect(screen.getByTestId('order.quantity.input')).toHaveDisplayValue('1');
  });

  it('shows the total of price times quantity', async () => {
    await openOrder();
    expect(screen.getByTestId('order.total')).toHaveTextContent('100积分');
    await press('order.quantity.plus');
    expect(screen.getByTestId('order.total')).toHaveTextContent('200积分');
    // Emptying the field sets the quantity from 2 back to 1, and the total must follow.
    await type('order.quantity.input', '');
    expect(screen.getByTestId('order.total')).toHaveTextContent('100积分');
  });

  it('offers the address of the creator’s last order again', async () => {
    const service = storeService();
    const { navigation } = await openOrder(service);
    await addAddress();
    await press('order.submit');
    expect(navigation.getCurrentRoute()?.name).toBe('ProductDetail');
    await settle(PRESS_SETTLE_MS);
    await press('productDetail.redeem');
    await act(async () => undefined);
    // No address was typed on this second visit; it comes from the order just placed.
    expect(screen.getByTestId('order.address')).toHaveTextContent('林小满13912345678幸福路 1 号');
    expect(screen.getByTestId('order.submit')).toBeEnabled();
  });

  it('places the order with the quantity and address, then goes back with "兑换成功"', async () => {
    const service = storeService();
    const { navigation } = await openOrder(service);
    await addAddress();
    await press('order.quantity.plus');
    await press('order.submit');
    // `toEqual` compares the strings exactly, so the outer spaces must still be there. `count` is
    // 2 after one plus, and the key differs from order to order, so just its type is checked.
    expect(service.callsTo(ORDER).map((call) => call.body)).toEqual([
      {
        receiverPhone: '13912345678',
        receiverProvince: '',
        receiverCity: '',
        receiverAddr: '幸福路 1 号 ',
        receiverName: ' 林小满',
        count: 2,
        goodsId: 3,
        requestKey: expect.any(String),
      },
    ]);
    expect(screen.getByText('兑换成功')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('ProductDetail');
  });

  it('sends one order for a double tap, and the button is disabled while it is sent', async () => {
    // The reply stays open until the test resolves it, which keeps the order in its sending state.
    // `pending` is set when the request arrives, hence the `!` further down.
    let pending: Resolvers<ServiceEnvelope> | undefined;
    const service = storeService(() => {
      pending = withResolvers<ServiceEnvelope>();
      return pending.promise;
    });
    await openOrder(service);
    await addAddress();
    const submit = screen.getByTestId('order.submit');
    // Both presses share one `act`, so the second can come before the button is rendered as
    // disabled. The order must therefore be kept single by more than the `disabled` prop.
    await act(async () => {
      fireEvent.press(submit);
      fireEvent.press(submit);
    });
    expect(screen.getByTestId('order.submit')).toBeDisabled();
    await act(async () => pending!.resolve({ data: { orderId: 'VX1' } }));
    expect(service.callsTo(ORDER)).toHaveLength(1);
  });

  it('lets the second tap of a double tap on "确定" fall on nothing', async () => {
    const service = storeService();
    const { navigation } = await openOrder(service);
    await addAddress();
    await press('order.submit');
    expect(navigation.getCurrentRoute()?.name).toBe('ProductDetail');
    // Where "确定" was, the product detail that comes back has "立即兑换".
    await press('productDetail.redeem');
    // Still the product detail: the press came before the pause was over and opened no new order.
    expect(navigation.getCurrentRoute()?.name).toBe('ProductDetail');
    expect(service.callsTo(ORDER)).toHaveLength(1);

    // After the pause the same press works, which shows that it was held back and not lost for
    // good.
    await settle(PRESS_SETTLE_MS);
    await press('productDetail.redeem');
    expect(navigation.getCurrentRoute()?.name).toBe('ConfirmOrder');
  });

  it('takes a double tap on "保存" of the address form once, and not as "确定"', async () => {
    const service = storeService();
    const { navigation } = await openOrder(service);
    await press('order.address');
    await type('address.recipient', '林小满');
    await type('address.street', '幸福路 1 号');
    const save = screen.getByTestId('address.save');
    // The second press reaches a form that is already being left, and must not go back further
    // than the order screen.
    await act(async () => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    expect(navigation.getCurrentRoute()?.name).toBe('ConfirmOrder');
    // Pressed without waiting, as a stray tap would be. The address is complete by now, so the
    // pause is what stops the order.
    await press('order.submit');
    expect(service.callsTo(ORDER)).toHaveLength(0);
    expect(navigation.getCurrentRoute()?.name).toBe('ConfirmOrder');
  });

  it('shows the service message of a refused order and keeps the form', async () => {
    silenceExpected('error', '积分不足');
    const service = storeService({
      statusCode: 409,
      message: '积分不足：当前积分250，兑换需要300积分',
    });
    const { navigation } = await openOrder(service);
    await addAddress();
    await press('order.submit');
    expect(screen.getByText('积分不足：当前积分250，兑换需要300积分')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('ConfirmOrder');
    expect(screen.getByTestId('order.address')).toHaveTextContent('林小满', { exact: false });
    // The button must come back after a refusal, so that the creator can change the order and send
    // it again.
    expect(screen.getByTestId('order.submit')).toBeEnabled();
  });

  it('places one order when the answer is lost and "确定" is pressed again', async () => {
    silenceExpected('error', '网络连接失败');
    // Maps a request key to its order id: a first key gives VX1, and the same key again gives VX1
    // without a new entry. Its size is the number of orders placed.
    const placed = new Map<string, string>();
    const service = storeService((body) => {
      // The service's side: one order per key; a request without one is always a new order.
      const { requestKey } = body as { requestKey?: string };
      // Each request without a key adds an entry, so the size grows and the next such key is a new
      // one.
      const key = requestKey ?? `none-${placed.size}`;
      if (!placed.has(key)) placed.set(key, `VX${placed.size + 1}`);
      return { data: { orderId: placed.get(key) } };
    });
    const { navigation } = await openOrder(service);
    await addAddress();
    // The service still handles the order; what gets lost is the answer to it. The creator sees a
    // failure although the order is placed.
    service.loseAnswers(ORDER);
    await press('order.submit');
    expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('ConfirmOrder');

    await settle(PRESS_SETTLE_MS);
    await press('order.submit');
    // Two requests but one order: the unchanged order was sent again under the same key.
    expect(service.callsTo(ORDER)).toHaveLength(2);
    expect(placed.size).toBe(1);
    expect(navigation.getCurrentRoute()?.name).toBe('ProductDetail');

    // A changed order after a lost answer is a new order.
    await settle(PRESS_SETTLE_MS);
    await press('productDetail.redeem');
    await addAddress();
    service.loseAnswers(ORDER);
    await press('order.submit');
    await settle(PRESS_SETTLE_MS);
    await press('order.quantity.plus');
    await press('order.submit');
    // One order from the first visit, one whose answer was lost on the second, and one more
    // because the raised quantity came with a new key.
    expect(placed.size).toBe(3);
  });

  it('opens the form again with the current address to edit it', async () => {
    const { navigation } = await openOrder();
    await addAddress();
    await press('order.address');
    // This title is set when the form is given an address, so it shows that the current one was
    // passed along.
    expect(navigation.getCurrentOptions()).toMatchObject({ title: '编辑收货地址' });
    expect(screen.getByTestId('address.recipient')).toHaveDisplayValue(' 林小满');
    await type('address.mobile', '13800138000');
    await press('address.save');
    // With `exact: false` the number may stand anywhere in the text, between name and street.
    expect(screen.getByTestId('order.address')).toHaveTextContent('13800138000', { exact: false });
  });
});
