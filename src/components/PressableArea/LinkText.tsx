import { useState } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { colors } from '../../theme';
import { keyboardActivation } from './keys';

/**
 * A link inside a sentence, in the link colour, tinted while a finger rests on it. Nested text
 * cannot fade, so the press shows as a dimmer tint. (The browser's text takes no press-in and
 * press-out events, so there the link keeps its colour and shows the pointer.) Enter and Space
 * open it from a keyboard, as they open the app's other links.
 */
export function LinkText({ style, onPressIn, onPressOut, ...props }: TextProps) {
  const [isPressed, setPressed] = useState(false);
  return (
    <Text
      accessibilityRole="link"
      suppressHighlighting
      {...keyboardActivation('link', props.onPress, Boolean(props.disabled))}
      {...props}
      style={[styles.link, style, isPressed && styles.pressed]}
      onPressIn={(event) => {
        setPressed(true);
        onPressIn?.(event);
      }}
      onPressOut={(event) => {
        setPressed(false);
        onPressOut?.(event);
      }}
    />
  );
}

export default LinkText;

const styles = StyleSheet.create({
  link: { color: colors.link },
  pressed: { color: colors.linkPressed },
});
