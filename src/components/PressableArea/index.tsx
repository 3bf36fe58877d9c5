import { forwardRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** The smallest touch area of a control, in points, as the platforms' guidelines ask. */
export const MIN_TOUCH = 44;

// The reach layer is placed from inside the control's border, so it reaches this much further.
const BORDER_ALLOWANCE = 2;

/** The opacity of a control while a finger rests on it. */
export const PRESSED_OPACITY = 0.6;

type Slop = { top: number; bottom: number; left: number; right: number };

/** How far a control of this size must reach beyond its edges to be MIN_TOUCH on each axis. */
export function touchSlop(width: number, height: number): Slop {
  const x = Math.max(0, (MIN_TOUCH - width) / 2);
  const y = Math.max(0, (MIN_TOUCH - height) / 2);
  return { top: y, bottom: y, left: x, right: x };
}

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
 * beneath the content, so a press on the content still lands on the content.
 */
export const PressableArea = forwardRef<View, PressableAreaProps>(function PressableArea(
  { children, style, onLayout, ...props },
  ref,
) {
  const [slop, setSlop] = useState<Slop>(() => touchSlop(MIN_TOUCH, MIN_TOUCH));
  const isSmall = Boolean(slop.top || slop.left);

  const measure = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const next = touchSlop(width, height);
    setSlop((last) => (last.top === next.top && last.left === next.left ? last : next));
    onLayout?.(event);
  };

  return (
    <Pressable
      ref={ref}
      {...props}
      hitSlop={isSmall ? slop : undefined}
      onLayout={measure}
      style={(state) => [
        typeof style === 'function'
          ? style(state)
          : [style, state.pressed && !props.disabled && styles.pressed],
        isSmall && styles.raised,
      ]}
    >
      {isSmall ? (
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
      ) : null}
      {children}
    </Pressable>
  );
});

export default PressableArea;

const styles = StyleSheet.create({
  pressed: { opacity: PRESSED_OPACITY },
  reach: { position: 'absolute' },
  // Lifts the control with its reach above the neighbours drawn after it, which would otherwise
  // cover the part of the reach that lies over them.
  raised: { zIndex: 1 },
});
