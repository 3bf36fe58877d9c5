/*
 * Covers the quantity arithmetic twice: the pure functions against small tables, then the hook
 * while its balance goes from unknown to 250 and down to 150 at a price of 100.
 */
import { act, renderHook } from '@testing-library/react-native';

import {
  boundQuantity,
  maxQuantityOf,
  readTypedQuantity,
  useQuantityBounds,
} from '../useQuantityBounds';

describe('quantity bounds', () => {
  it.each([
    [250, 100, 2],
    [100, 100, 1],
    [99, 100, 0],
    [undefined, 100, 0],
  ])('a balance of %p at price %p pays for %p', (points, price, max) => {
    expect(maxQuantityOf(points, price)).toBe(max);
  });

  // Reading and bounding are checked as one chain: '3' with max 0 is capped to 0 and then lifted
  // to 1, while '1.7' loses its fraction first.
  it.each([
    ['5', 2, 2],
    ['0', 2, 1],
    ['', 2, 1],
    ['2', 2, 2],
    ['3', 0, 1],
    ['1.7', 5, 1],
    ['abc', 5, 1],
  ])('typing %j with max %p gives %p', (text, max, quantity) => {
    expect(boundQuantity(readTypedQuantity(text), max)).toBe(quantity);
  });

  it('steps between 1 and max, and a balance that arrives late bounds the quantity again', () => {
    const { result, rerender } = renderHook(
      ({ points }: { points: number | undefined }) => useQuantityBounds(points, 100),
      { initialProps: { points: undefined as number | undefined } },
    );
    // With no balance max is 0, so 1 + 1 is capped to 0 and lifted back to 1.
    act(() => result.current.increase());
    expect(result.current.quantity).toBe(1);

    rerender({ points: 250 });
    act(() => result.current.increase());
    act(() => result.current.increase());
    act(() => result.current.increase());
    expect(result.current.quantity).toBe(2);
    act(() => result.current.type('9'));
    expect(result.current.quantity).toBe(2);

    rerender({ points: 150 });
    expect(result.current.quantity).toBe(1);
    act(() => result.current.decrease());
    expect(result.current.quantity).toBe(1);
  });
});
