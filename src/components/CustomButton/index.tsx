import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { rpx } from '../../utils/rpx';

export type CustomButtonType = 'primary' | 'info';

type CustomButtonProps = {
  onPress: () => void;
  children?: ReactNode;
  /** Added after the button's own style, so it can size and place the button. */
  style?: StyleProp<ViewStyle>;
  /**
   * Only dims the button: presses still arrive, so that the screen can tell the creator what is
   * missing instead of the button silently doing nothing.
   */
  disable?: boolean;
  type?: CustomButtonType;
  testID?: string;
  accessibilityLabel?: string;
};

const FILL: Record<CustomButtonType, { idle: string; pressed: string }> = {
  primary: { idle: '#696DE9', pressed: 'rgba(105,109,233,0.62)' },
  info: { idle: '#26282c', pressed: 'rgba(38,40,44,0.49)' },
};
const DISABLED_FILL = '#2d3058';

/** The fill of the button in a state; a dimmed button keeps its dim fill while pressed. */
export function customButtonFill(type: CustomButtonType, pressed: boolean, disable: boolean) {
  if (disable) return DISABLED_FILL;
  return pressed ? FILL[type].pressed : FILL[type].idle;
}

/** The app's pill-shaped button, its content centred in a row. */
export function CustomButton({
  onPress,
  children,
  style,
  disable = false,
  type = 'primary',
  testID,
  accessibilityLabel,
}: CustomButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: customButtonFill(type, pressed, disable) },
        style,
      ]}
    >
      {children}
    </Pressable>
  );
}

export default CustomButton;

const styles = StyleSheet.create({
  button: {
    borderRadius: rpx(80),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
