import { StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { rpx } from '../../utils/rpx';
import type { SMSVerificationCodeState } from './useSMSVerificationCode';
import { colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../PressableArea';

export { useSMSVerificationCode } from './useSMSVerificationCode';
export type { SMSVerificationCodeState, SendSMSRequest } from './useSMSVerificationCode';
export { isMobilePhoneNumber, isSMSCode } from './rules';

export type SMSVerificationCodeProps = Pick<
  SMSVerificationCodeState,
  | 'verificationCode'
  | 'setVerificationCode'
  | 'buttonText'
  | 'canSendVerificationCode'
  | 'sendVerificationCode'
> & {
  /** Base of the testIDs: `<testID>.input` and `<testID>.send`. */
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * An input takes the touch that lands on it, so a screen's tap-outside-to-hide-the-keyboard area
 * around it does not see the tap and blur the input that is just being focused (the browser's
 * inputs do not claim touches by themselves; native inputs do, and ignore this).
 */
export const keepTouchInInput = () => true;

/** The six-digit code input with its send control, drawn from `useSMSVerificationCode`. */
export function SMSVerificationCode({
  verificationCode,
  setVerificationCode,
  buttonText,
  canSendVerificationCode,
  sendVerificationCode,
  testID = 'sms.code',
  style,
}: SMSVerificationCodeProps) {
  return (
    <View style={[styles.row, style]}>
      <TextInput
        testID={`${testID}.input`}
        accessibilityLabel="验证码"
        style={styles.input}
        value={verificationCode}
        onChangeText={setVerificationCode}
        placeholder="请输入验证码"
        placeholderTextColor={whiteAlpha[35]}
        maxLength={6}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        // The phone reads this as its SMS code hint, the browser as its one-time code.
        autoComplete="one-time-code"
        onStartShouldSetResponder={keepTouchInInput}
      />
      <PressableArea
        testID={`${testID}.send`}
        accessibilityRole="button"
        accessibilityLabel={buttonText}
        accessibilityState={{ disabled: !canSendVerificationCode }}
        disabled={!canSendVerificationCode}
        onPress={sendVerificationCode}
      >
        <Text style={[styles.send, !canSendVerificationCode && styles.disabled]}>{buttonText}</Text>
      </PressableArea>
    </View>
  );
}

export default SMSVerificationCode;

const styles = StyleSheet.create({
  row: {
    height: rpx(104),
    borderRadius: rpx(52),
    backgroundColor: whiteAlpha[8],
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: rpx(40),
  },
  input: {
    flex: 1,
    // A browser's input has an intrinsic width that would push the send label out of the row.
    minWidth: 0,
    height: '100%',
    color: colors.white,
    fontSize: rpx(30),
    padding: 0,
  },
  send: {
    flexShrink: 0,
    color: colors.link,
    fontSize: rpx(28),
    marginLeft: rpx(24),
  },
  disabled: { opacity: 0.3 },
});
