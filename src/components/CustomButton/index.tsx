import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { Button, buttonFill } from '../Button';

export type CustomButtonType = 'primary' | 'info';

type CustomButtonProps = {
  onPress: () => void;
  children?: ReactNode;
  /** Added after the button's own style, so it can size and place the button. */
  style?: StyleProp<ViewStyle>;
  /** Only dims the button: presses still arrive (see `Button`'s `dimmed`). */
  disable?: boolean;
  type?: CustomButtonType;
  testID?: string;
  accessibilityLabel?: string;
};

/** The fill of the button in a state; a dimmed button keeps its dim fill while pressed. */
export function customButtonFill(type: CustomButtonType, pressed: boolean, disable: boolean) {
  return buttonFill(type, pressed, disable);
}

/** The creation screens' name for the app's button with content of its own. */
export function CustomButton({ disable = false, type = 'primary', ...props }: CustomButtonProps) {
  return <Button {...props} tone={type} dimmed={disable} />;
}

export default CustomButton;
