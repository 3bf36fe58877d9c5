import type { ReactNode } from 'react';
import type { Insets, LayoutChangeEvent } from 'react-native';

/** The smallest touch area of a control, in points, as the platforms' guidelines ask. */
export const MIN_TOUCH = 44;

/** The reach layer is placed from inside the control's border, so it reaches this much further. */
export const BORDER_ALLOWANCE = 2;

export type Slop = { top: number; bottom: number; left: number; right: number };

/** How far a control of this size must reach beyond its edges to be MIN_TOUCH on each axis. */
export function touchSlop(width: number, height: number): Slop {
  const x = Math.max(0, (MIN_TOUCH - width) / 2);
  const y = Math.max(0, (MIN_TOUCH - height) / 2);
  return { top: y, bottom: y, left: x, right: x };
}

/** What a control needs to answer touches MIN_TOUCH around its centre. */
export type TouchReach = {
  onLayout: ((event: LayoutChangeEvent) => void) | undefined;
  hitSlop: Insets | undefined;
  /** Lifts the control above the neighbours drawn after it, which would cover its reach. */
  raised: boolean;
  /** Drawn first inside the control, beneath its content, so a press on the content lands there. */
  layer: ReactNode;
};
