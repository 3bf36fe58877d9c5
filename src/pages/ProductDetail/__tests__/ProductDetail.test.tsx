/*
 * Mounts the product page with a product as route params and a faked profile that supplies the
 * balance. The cases follow both inputs: the product decides the pictures and the sold-out state,
 * the balance decides whether the redeem button leads to the order page. The empty act after
 * mounting lets the profile request finish, since the button's label depends on it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ProductInfo } from '../../../service/points';
import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';

/**
 * The middle picture is empty on purpose: it must be skipped while the third keeps index 2 in its
 * testID.
 */
const product: ProductInfo = {
  productId: '5',
  productName: '樱花香氛蜡烛',
  coverUrl: 'https://media.test/cover.png',
  productDetailImages: ['https://media.test/d1.png', '', 'https://media.test/d3.png'],
  price: 260,
  soldOut: false,
};

/**
 * Null makes the profile request fail, which leaves the balance unknown rather than 0.
 */
const withBalance = (points: number | null) =>
  createFakeService({
    '/vomar/kos/me':
      points === null ? { statusCode: 500, message: ['离线'] } : { data: { id: 1, points } },
  });

describe('ProductDetail', () => {
  it('shows the cover, price, name and the detail pictures in order', async () => {
    await renderScreen('ProductDetail', product, { service: withBalance(0) });
    await act(async () => undefined);
    expect(screen.getByText('樱花香氛蜡烛')).toBeOnTheScreen();
    expect(screen.getByText('260积分')).toBeOnTheScreen();
    expect(screen.getByTestId('productDetail.cover').props.source).toEqual({
      uri: 'https://media.test/cover.png',
    });
    expect(screen.getByTestId('productDetail.picture.0')).toBeOnTheScreen();
    expect(screen.queryByTestId('productDetail.picture.1')).toBeNull();
    expect(screen.getByTestId('productDetail.picture.2')).toBeOnTheScreen();
  });

  // Ratios are width over height: 750 / 500 gives 1.5 and 300 / 600 gives 0.5. Without a size the
  // initial 1 stays.
  it.each([
    ['a native view', { source: { width: 750, height: 500 } }, 1.5],
    ['the browser', { target: { naturalWidth: 300, naturalHeight: 600 } }, 0.5],
    ['an event without a size', {}, 1],
  ])(
    'sizes a picture by its own proportions once %s reports them, square before',
    async (_case, nativeEvent, ratio) => {
      await renderScreen('ProductDetail', product, { service: withBalance(0) });
      // Queried afresh at each use, so that the style read after the load event belongs to the
      // latest render.
      const cover = () => screen.getByTestId('productDetail.cover');
      const style = () => StyleSheet.flatten(cover().props.style);
      expect(style()).toMatchObject({ width: '100%', aspectRatio: 1 });
      await act(async () => fireEvent(cover(), 'load', { nativeEvent }));
      expect(style()).toMatchObject({ aspectRatio: ratio });
    },
  );

  // The price is 260, so 260 is the lowest balance that opens the order and 259 just misses. A
  // failed profile counts as 0 and is refused like a low balance.
  it.each([
    [260, '立即兑换', true],
    [1000, '立即兑换', true],
    [259, '积分不足', false],
    [null, '积分不足', false],
  ])('a balance of %p offers %p', async (points, label, opens) => {
    const { navigation } = await renderScreen('ProductDetail', product, {
      service: withBalance(points),
    });
    await act(async () => undefined);
    const button = screen.getByTestId('productDetail.redeem');
    expect(button).toHaveTextContent(label);
    fireEvent.press(button);
    await act(async () => undefined);
    expect(navigation.getCurrentRoute()?.name).toBe(opens ? 'ConfirmOrder' : 'ProductDetail');
    // The order page receives the whole product, not just its id.
    if (opens) expect(navigation.getCurrentRoute()?.params).toEqual(product);
  });

  it('says "已兑完" for a product with no piece left, whatever the balance, and opens nothing', async () => {
    const { navigation } = await renderScreen(
      'ProductDetail',
      { ...product, soldOut: true },
      { service: withBalance(100000) },
    );
    await act(async () => undefined);
    const button = screen.getByTestId('productDetail.redeem');
    expect(button).toHaveTextContent('已兑完');
    expect(button).toBeDisabled();
    // Pressed although disabled, to prove that the route stays put.
    fireEvent.press(button);
    await act(async () => undefined);
    expect(navigation.getCurrentRoute()?.name).toBe('ProductDetail');
  });
});
