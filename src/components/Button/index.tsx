import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  Text,
  type ImageSourcePropType,
  type PressableStateCallbackType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, textStyles, whiteAlpha } from '../../theme';
import { rpx } from '../../utils/rpx';
import { PressableArea, type PressableAreaProps } from '../PressableArea';

/**
 * "primary": the accent fill; "info": the dark fill; "faint": a faint light fill; "border": no
 * fill, a faint light outline and a dimmer label of normal weight.
 */
export type ButtonTone = 'primary' | 'info' | 'faint' | 'border';

export type ButtonProps = Omit<PressableAreaProps, 'style' | 'children'> & {
  /** The text drawn in the button's label style; also its accessible name. */
  label?: string;
  /** Content of its own, drawn instead of the label (centred in a row after the icon). */
  children?: ReactNode;
  tone?: ButtonTone;
  /** Full width of the container, 104 rpx high. */
  block?: boolean;
  icon?: ImageSourcePropType;
  /** Width and height of the icon in rpx. */
  iconSize?: number;
  /** A small spinner after the label, in the label's colour; the button ignores presses. */
  loading?: boolean;
  spinnerTestID?: string;
  /**
   * Only dims the fill: presses still arrive, so that the screen can tell the creator what is
   * missing instead of the button silently doing nothing. `disabled` instead fades the whole
   * button and ignores presses.
   */
  dimmed?: boolean;
  labelStyle?: StyleProp<TextStyle>;
  /** Applied after every built-in style, so it overrides them (also the fading). */
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
};

const FILL: Record<ButtonTone, { idle: string; pressed: string }> = {
  primary: { idle: colors.accentFill, pressed: colors.accentPressed },
  info: { idle: colors.info, pressed: colors.infoPressed },
  faint: { idle: whiteAlpha[12], pressed: whiteAlpha[6] },
  border: { idle: 'transparent', pressed: whiteAlpha[6] },
};

/** The fill of a button in a state; a dimmed button keeps its dim fill while pressed. */
export function buttonFill(tone: ButtonTone, pressed: boolean, dimmed: boolean): string {
  if (dimmed) return colors.dimmedFill;
  return pressed ? FILL[tone].pressed : FILL[tone].idle;
}

/**
 * The app's one button: a pill with an optional icon, a label (or content of its own) and a
 * spinner in one centred row, with a fill for each tone and a pressed fill.
 */
export function Button({
  label,
  children,
  tone = 'primary',
  block = false,
  icon,
  iconSize = 42,
  loading = false,
  spinnerTestID,
  dimmed = false,
  disabled = false,
  labelStyle,
  style,
  accessibilityState,
  ...pressableProps
}: ButtonProps) {
  const isInactive = Boolean(disabled) || loading;
  const labelColor = tone === 'border' ? whiteAlpha[60] : colors.white;
  return (
    <PressableArea
      accessibilityRole="button"
      accessibilityLabel={label}
      {...pressableProps}
      accessibilityState={{ ...accessibilityState, disabled: isInactive, busy: loading }}
      disabled={isInactive}
      style={(state) => [
        styles.button,
        { backgroundColor: buttonFill(tone, state.pressed, dimmed) },
        tone === 'border' && styles.border,
        block && styles.block,
        isInactive && styles.inactive,
        typeof style === 'function' ? style(state) : style,
      ]}
    >
      {icon ? (
        <Image
          source={icon}
          style={[styles.icon, { width: rpx(iconSize), height: rpx(iconSize) }]}
        />
      ) : null}
      {children ??
        (label !== undefined ? (
          <Text style={[styles.label, tone === 'border' && styles.borderLabel, labelStyle]}>
            {label}
          </Text>
        ) : null)}
      {loading ? (
        <ActivityIndicator
          testID={spinnerTestID}
          accessibilityLabel="加载中"
          size="small"
          color={labelColor}
          style={styles.spinner}
        />
      ) : null}
    </PressableArea>
  );
}

export default Button;

const styles = StyleSheet.create({
  button: {
    // Larger than half of any height the app gives a button, so every button is a full pill.
    borderRadius: rpx(80),
    minHeight: rpx(72),
    paddingHorizontal: rpx(32),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  border: { borderWidth: rpx(2), borderColor: whiteAlpha[30] },
  block: { alignSelf: 'stretch', height: rpx(104) },
  inactive: { opacity: 0.3 },
  icon: { marginRight: rpx(12) },
  label: { ...textStyles.strongLabel, lineHeight: rpx(48) },
  borderLabel: { color: whiteAlpha[60], fontWeight: 'normal' },
  spinner: { marginLeft: rpx(12) },
});
