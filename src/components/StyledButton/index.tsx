import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { rpx } from '../../utils/rpx';

export type StyledButtonType = 'primary' | 'default' | 'border';

export type StyledButtonProps = Omit<PressableProps, 'style' | 'children'> & {
  children: string;
  type?: StyledButtonType;
  /** Full width of the container, 104 rpx high. */
  block?: boolean;
  icon?: ImageSourcePropType;
  loading?: boolean;
  /** Applied after every built-in style, so it overrides them (also the dimming). */
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
};

const LABEL_COLOR: Record<StyledButtonType, string> = {
  primary: '#FFFFFF',
  default: '#FFFFFF',
  border: 'rgba(255, 255, 255, 0.60)',
};

/** The button of the binding flow: icon, label and spinner in one centred row. */
export function StyledButton({
  children,
  type = 'default',
  block = false,
  icon,
  loading = false,
  disabled = false,
  style,
  accessibilityState,
  ...pressableProps
}: StyledButtonProps) {
  const isInactive = disabled || loading;
  const labelColor = LABEL_COLOR[type];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={children}
      accessibilityState={{ ...accessibilityState, disabled: isInactive, busy: loading }}
      {...pressableProps}
      disabled={isInactive}
      style={(state) => [
        styles.button,
        styles[type],
        block && styles.block,
        isInactive && styles.inactive,
        typeof style === 'function' ? style(state) : style,
      ]}
    >
      <View style={styles.row}>
        {icon ? <Image source={icon} style={styles.icon} /> : null}
        <Text style={[styles.label, type === 'border' ? styles.borderLabel : styles.boldLabel]}>
          {children}
        </Text>
        {loading ? (
          <ActivityIndicator size="small" color={labelColor} style={styles.spinner} />
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: rpx(52),
    paddingHorizontal: rpx(32),
    minHeight: rpx(72),
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: '#696DE9' },
  default: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  border: { borderWidth: rpx(2), borderColor: 'rgba(255, 255, 255, 0.30)' },
  block: { alignSelf: 'stretch', height: rpx(104) },
  inactive: { opacity: 0.3 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { width: rpx(42), height: rpx(42), marginRight: rpx(12) },
  label: { fontSize: rpx(32), lineHeight: rpx(48) },
  boldLabel: { color: LABEL_COLOR.primary, fontWeight: 'bold' },
  borderLabel: { color: LABEL_COLOR.border, fontWeight: 'normal' },
  spinner: { marginLeft: rpx(12) },
});

export default StyledButton;
