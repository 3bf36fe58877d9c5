import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { BORDER_ALLOWANCE, MIN_TOUCH, touchSlop, type Slop, type TouchReach } from './touch';

/**
 * The phone widens a small control with hitSlop, which needs the control's size: it is measured
 * by the control's own layout events, which the phone delivers with the layout it made anyway.
 * The transparent layer lies outside the bounds there and takes nothing; it is drawn so that a
 * tree looks the same on both sides.
 */
export function useTouchReach(onLayout?: (event: LayoutChangeEvent) => void): TouchReach {
  const [slop, setSlop] = useState<Slop>(() => touchSlop(MIN_TOUCH, MIN_TOUCH));
  const isSmall = Boolean(slop.top || slop.left);

  const measure = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const next = touchSlop(width, height);
    setSlop((last) => (last.top === next.top && last.left === next.left ? last : next));
    onLayout?.(event);
  };

  return {
    onLayout: measure,
    hitSlop: isSmall ? slop : undefined,
    raised: isSmall,
    layer: isSmall ? (
      <View
        pointerEvents="box-only"
        style={[
          styles.reach,
          {
            top: -slop.top - BORDER_ALLOWANCE,
            bottom: -slop.bottom - BORDER_ALLOWANCE,
            left: -slop.left - BORDER_ALLOWANCE,
            right: -slop.right - BORDER_ALLOWANCE,
          },
        ]}
      />
    ) : null,
  };
}

const styles = StyleSheet.create({
  reach: { position: 'absolute' },
});
