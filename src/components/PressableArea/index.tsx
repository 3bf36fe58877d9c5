import { forwardRef, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

import { keyboardActivation } from './keys';
import { useTouchReach } from './reach';

export { MIN_TOUCH, touchSlop } from './touch';

/** The opacity of a control while a finger rests on it. */
export const PRESSED_OPACITY = 0.6;

export type PressableAreaProps = Omit<PressableProps, 'style' | 'children' | 'hitSlop'> & {
  children?: ReactNode;
  /** A function style draws its own pressed look; a plain one is dimmed while pressed. */
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
};

/**
 * A pressable with the app's pressed look that answers touches at least 44 × 44 points around
 * its centre however small it is drawn. The phone widens the area with hitSlop; a browser ignores
 * hitSlop, so a transparent layer reaching as far catches the press there and hands it to this
 * pressable (on the phone that layer lies outside the bounds and takes nothing). The layer lies
 * beneath the content, so a press on the content still lands on the content. A control drawn as a
 * link opens with Enter and Space too, as a button does.
 */
export const PressableArea = forwardRef<View, PressableAreaProps>(function PressableArea(
  { children, style, onLayout, ...props },
  ref,
) {
  const reach = useTouchReach(onLayout);
  const keys = keyboardActivation(
    props.accessibilityRole ?? props.role,
    props.onPress,
    Boolean(props.disabled),
  );
  return (
    <Pressable
      ref={ref}
      {...props}
      {...keys}
      hitSlop={reach.hitSlop}
      onLayout={reach.onLayout}
      style={(state) => [
        typeof style === 'function'
          ? style(state)
          : [style, state.pressed && !props.disabled && styles.pressed],
        reach.raised && styles.raised,
      ]}
    >
      {reach.layer}
      {children}
    </Pressable>
  );
});

export default PressableArea;

const styles = StyleSheet.create({
  pressed: { opacity: PRESSED_OPACITY },
  raised: { zIndex: 1 },
});
