import { useCallback, useEffect, useState } from 'react';

/** How many pieces the balance pays for; 0 before the balance is known. */
export function maxQuantityOf(points: number | undefined, price: number): number {
  if (points === undefined) return 0;
  // Free goods are bounded by the service alone.
  if (price <= 0) return Infinity;
  return Math.floor(points / price);
}

/** At most `max`, then at least 1, so 1 wins when the balance pays for nothing. */
export function boundQuantity(value: number, max: number): number {
  // A fraction or a stray character would reach the service as a count it refuses.
  const whole = Number.isNaN(value) ? 0 : Math.trunc(value);
  return Math.max(Math.min(whole, max), 1);
}

/** The typed text as a quantity before bounding; an empty field reads as 0. */
export function readTypedQuantity(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : Number(trimmed);
}

export type QuantityBounds = {
  quantity: number;
  max: number;
  decrease: () => void;
  increase: () => void;
  type: (text: string) => void;
};

/** The order's quantity, starting at 1 and kept within what the balance can pay. */
export function useQuantityBounds(points: number | undefined, price: number): QuantityBounds {
  const max = maxQuantityOf(points, price);
  const [quantity, setQuantity] = useState(1);
  // A balance that arrives or changes can leave the quantity above what it now pays for.
  useEffect(() => {
    setQuantity((current) => boundQuantity(current, max));
  }, [max]);
  const change = useCallback(
    (next: (current: number) => number) =>
      setQuantity((current) => boundQuantity(next(current), max)),
    [max],
  );
  return {
    quantity,
    max,
    decrease: () => change((current) => current - 1),
    increase: () => change((current) => current + 1),
    type: (text) => change(() => readTypedQuantity(text)),
  };
}
