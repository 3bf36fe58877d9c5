import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { BORDER_ALLOWANCE, MIN_TOUCH, type TouchReach } from './touch';

/**
 * A browser ignores hitSlop, so a transparent layer around the control catches the press there
 * and hands it to the control. Its size is the browser's to work out (at least MIN_TOUCH on each
 * axis, centred on the control, a little past its border), so nothing is measured: measuring
 * each control forced a layout of the page per control while the first screen was drawn.
 */
export function useTouchReach(onLayout?: (event: LayoutChangeEvent) => void): TouchReach {
  return {
    onLayout,
    hitSlop: undefined,
    raised: true,
    layer: <View pointerEvents="box-only" style={styles.reach} />,
  };
}

// The control's own box is the layer's reference, drawn inside its border.
const REACH = `calc(max(100%, ${MIN_TOUCH}px) + ${2 * BORDER_ALLOWANCE}px)`;

const styles = StyleSheet.create({
  reach: {
    position: 'absolute',
    top: '50%',
    left: '50%',
    // Browser lengths that the phone's style types do not know.
    width: REACH as unknown as number,
    height: REACH as unknown as number,
    transform: [{ translateX: '-50%' }, { translateY: '-50%' }],
  },
});
