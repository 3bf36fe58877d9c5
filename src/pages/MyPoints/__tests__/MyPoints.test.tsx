/*
 * Renders the points store over a fake profile and a fake goods list, and checks balance, paging,
 * failures, sold-out products and the ways out of the screen. Opening the screen asks for both, so
 * each test supplies an answer for each. The clock is faked, and `settle` moves it past the list's
 * pause between pages.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { ServiceGoods } from '../../../service/points';
import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { settle } from '../../../test/timers';
import { silenceExpected } from '../../../test/console';

const ME = '/vomar/kos/me';
const GOODS = '/vomar/goods/list';

/**
 * `detailImgs` is one string with ";" between the addresses; the detail test below expects it as
 * an array of two.
 */
const goods = (id: number, price = 100): ServiceGoods => ({
  id,
  name: `商品${id}`,
  mainImg: `https://media.test/g${id}.png`,
  detailImgs: 'https://media.test/d1.png;https://media.test/d2.png',
  price,
});

/** Pages of `size` products out of `total`, numbered from 1. */
const catalogue = (total: number) => (body: unknown) => {
  const { pageNo, pageSize } = body as { pageNo: number; pageSize: number };
  // With 13 products and 10 a page, page 2 slices 10 to 20 and gives ids 11 to 13. A total of 0
  // makes every page empty.
  const ids = Array.from({ length: total }, (_, i) => i + 1).slice(
    (pageNo - 1) * pageSize,
    pageNo * pageSize,
  );
  return { data: { data: ids.map((id) => goods(id)), total } };
};

// React commits the new cards when an act scope ends; the list's 150 ms pause starts after that.
const showPage = async () => {
  // Two calls, because the order matters: a single `settle(200)` would commit the cards only at
  // its end, and the pause would begin when the time has already passed.
  await settle();
  await settle(200);
};

beforeEach(() => {
  jest.useFakeTimers();
});

// Runs after a failed test too, so a faked clock does not leak into the next one.
afterEach(() => {
  jest.useRealTimers();
});

describe('MyPoints', () => {
  it('shows the balance and the first page, and loads the next page at the end', async () => {
    const service = createFakeService({
      [ME]: { data: { id: 1, points: 1250 } },
      [GOODS]: catalogue(13),
    });
    await renderScreen('MyPoints', undefined, { service });
    await showPage();
    expect(screen.getByTestId('points.balance')).toHaveTextContent('1250');
    // The card's texts run together: name `商品1`, price `100`, unit `积分` and the pill's `兑换`.
    expect(screen.getByTestId('points.product.1')).toHaveTextContent('商品1100积分兑换');
    expect(service.callsTo(GOODS).map((call) => call.body)).toEqual([{ pageNo: 1, pageSize: 10 }]);

    // Nothing is laid out in a test, so the event is fired by hand instead of by scrolling.
    fireEvent(screen.getByTestId('points.products'), 'onEndReached');
    await showPage();
    expect(service.callsTo(GOODS).at(-1)!.body).toEqual({ pageNo: 2, pageSize: 10 });
    // Product 13 stands alone in the seventh row of two. The query waits for it, since the list
    // may draw later rows in a further batch.
    expect(await screen.findByTestId('points.product.13')).toBeOnTheScreen();
  });

  // Held points are not added in: 1250 with 30 held stays 1250, not 1280. With 0 held the line is
  // left out altogether instead of naming a zero.
  it.each([
    [0, null],
    [30, '待发放30积分'],
  ])('shows %p points held for verification apart from the balance', async (heldPoints, shown) => {
    const service = createFakeService({
      [ME]: { data: { id: 1, points: 1250, heldPoints } },
      [GOODS]: catalogue(1),
    });
    await renderScreen('MyPoints', undefined, { service });
    await showPage();
    expect(screen.getByTestId('points.balance')).toHaveTextContent('1250');
    const held = screen.queryByTestId('points.balance.held');
    if (shown) expect(held).toHaveTextContent(shown);
    else expect(held).toBeNull();
  });

  it('shows the empty view before the first page arrives and for an empty store', async () => {
    // Starts as a function that does nothing, so that it has a callable value before the request
    // replaces it.
    let answer: (envelope: object) => void = () => undefined;
    const service = createFakeService({
      [ME]: { data: { id: 1, points: 0 } },
      // The promise stays open until the test calls `answer`, which leaves time to look at the
      // screen between request and answer.
      [GOODS]: () => new Promise((resolve) => (answer = resolve)),
    });
    await renderScreen('MyPoints', undefined, { service });
    await settle();
    expect(screen.getByText('暂无数据')).toBeOnTheScreen();
    expect(screen.getByTestId('points.balance')).toHaveTextContent('0');
    answer({ data: { data: [] } });
    await settle(200);
    expect(screen.getByText('暂无数据')).toBeOnTheScreen();
  });

  it('reports a failed page in a toast and shows no balance when the profile fails', async () => {
    // Only the goods failure is expected on the console; the profile's `离线` must not show up on
    // the screen either.
    silenceExpected('error', '商品加载失败');
    const service = createFakeService({
      [ME]: { statusCode: 500, message: ['离线'] },
      [GOODS]: { statusCode: 500, message: ['商品加载失败'] },
    });
    await renderScreen('MyPoints', undefined, { service });
    await settle(200);
    // In the toast, and as the reason where the products would be.
    expect(screen.getAllByText('商品加载失败')).toHaveLength(2);
    expect(screen.queryByText('离线')).toBeNull();
    // Dashes, not 0: an unknown balance must differ from an empty one, which the test above shows
    // as `0`.
    expect(screen.getByTestId('points.balance')).toHaveTextContent('--');
    expect(screen.getByText('商品列表加载失败')).toBeOnTheScreen();
  });

  it('opens the product detail from the card pill with the whole product', async () => {
    const service = createFakeService({
      [ME]: { data: { id: 1, points: 0 } },
      [GOODS]: catalogue(3),
    });
    const { navigation } = await renderScreen('MyPoints', undefined, { service });
    await settle(200);
    // Searching within card 2 also proves that the pill sits inside its own card.
    fireEvent.press(
      within(screen.getByTestId('points.product.2')).getByTestId('points.product.2.exchange'),
    );
    await settle();
    // The params are in the app's shape: id 2 is the string '2', `mainImg` is `coverUrl`, and
    // `detailImgs` is split into its two addresses.
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'ProductDetail',
      params: {
        productId: '2',
        productName: '商品2',
        coverUrl: 'https://media.test/g2.png',
        productDetailImages: ['https://media.test/d1.png', 'https://media.test/d2.png'],
        price: 100,
      },
    });
  });

  it('says "已兑完" on the pill of a product with no piece left, which still shows its detail', async () => {
    // Product 1 carries neither `stock` nor `soldOut` and must still count as available; only
    // product 2 is marked.
    const service = createFakeService({
      [ME]: { data: { id: 1, points: 500 } },
      [GOODS]: { data: { data: [goods(1), { ...goods(2), stock: 0, soldOut: true }], total: 2 } },
    });
    const { navigation } = await renderScreen('MyPoints', undefined, { service });
    await settle(200);
    expect(screen.getByTestId('points.product.1.exchange')).toHaveTextContent('兑换');
    expect(screen.getByTestId('points.product.2.exchange')).toHaveTextContent('已兑完');
    fireEvent.press(screen.getByTestId('points.product.2.exchange'));
    await settle();
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'ProductDetail',
      params: { productId: '2', soldOut: true },
    });
    expect(screen.getByTestId('productDetail.redeem')).toHaveTextContent('已兑完');
  });

  it('reads the balance again each time the screen comes back into view', async () => {
    let points = 500;
    const service = createFakeService({
      // A function, so that each request reads the current `points`; a fixed object would answer
      // 500 forever.
      [ME]: () => ({ data: { id: 1, points } }),
      [GOODS]: catalogue(0),
    });
    const { navigation } = await renderScreen('MyPoints', undefined, { service });
    await settle(200);
    expect(screen.getByTestId('points.balance')).toHaveTextContent('500');
    await act(async () => navigation.navigate('PointsRule'));
    // Changed while another screen covers this one, so 380 can only come from a new request made
    // on return.
    points = 380;
    await act(async () => navigation.goBack());
    await settle(200);
    await waitFor(() => expect(screen.getByTestId('points.balance')).toHaveTextContent('380'));
  });

  it.each([
    ['points.transactions', 'PointsTransactions'],
    ['points.orders', 'MyOrders'],
    ['points.rule', 'PointsRule'],
  ])('%s opens %s', async (testID, route) => {
    // Two of the screens opened here load a list of their own, so their addresses need an answer
    // as well.
    const service = createFakeService({
      [ME]: { data: { id: 1, points: 0 } },
      [GOODS]: catalogue(0),
      '/vomar/goods/points_log': { data: { data: [] } },
      '/vomar/goods/my_orders': { data: [] },
    });
    const { navigation } = await renderScreen('MyPoints', undefined, { service });
    await settle(200);
    fireEvent.press(screen.getByTestId(testID));
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe(route);
  });
});
