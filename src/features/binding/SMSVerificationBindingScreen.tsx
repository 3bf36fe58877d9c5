/*
 * Finishes a binding for which the platform wants an SMS code. On entry the screen asks the
 * service to send the code; the typed code then goes through verify, which submits it and polls
 * until the sign-in is complete, and the success screen takes this one's place. Unmounting sets
 * the shared cancel flag, which ends a wait still running.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Image, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';

import { SMSVerificationCode, useSMSVerificationCode } from '../../components/SMSVerificationCode';
import { StyledButton } from '../../components/StyledButton';
import { useRootNavigation } from '../../navigation/types';
import {
  BindingWaitCancelled,
  sendSMSVerificationCodeForSocialMediaAccountBinding,
} from '../../service/binding';
import type { SocialMediaPlatform } from '../../service/enums';
import { SilentError } from '../../service/errors';
import { wrapWithErrorMessage } from '../../service/wrappers';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { verifyAndWaitForBinding } from './verifyAndWaitForBinding';
import { colors, whiteAlpha } from '../../theme';

export type SMSVerificationBindingScreenProps = {
  socialMediaPlatform: SocialMediaPlatform;
  /** "小红书创作者中心" or "抖音创作者中心". */
  creatorCentre: string;
};

/** Cancelled on unmount, so waits that the screen started stop with it. */
function useScreenSignal() {
  const signal = useRef({ isCancelled: false });
  useEffect(() => {
    const current = signal.current;
    // Undoes the cleanup when React runs the effect a second time on the same ref, as Strict Mode
    // does in development; otherwise a live screen would hold a cancelled signal.
    current.isCancelled = false;
    return () => {
      current.isCancelled = true;
    };
  }, []);
  // The same object on each render, so it can be a dependency of verify without causing it to be
  // rebuilt.
  return signal.current;
}

/** Relays the platform's SMS code during a binding and waits for the binding to complete. */
export function SMSVerificationBindingScreen({
  socialMediaPlatform,
  creatorCentre,
}: SMSVerificationBindingScreenProps) {
  const navigation = useRootNavigation();
  const signal = useScreenSignal();
  // With no phone number the send control never enables: the code is asked for once, on entry.
  const sms = useSMSVerificationCode('', () =>
    sendSMSVerificationCodeForSocialMediaAccountBinding({ socialMediaPlatform }),
  );

  const { sendVerificationCode } = sms;
  // The effect runs again whenever sendVerificationCode gets a new identity. This flag survives
  // renders without causing one, and keeps such a rerun from sending a second SMS.
  const hasSent = useRef(false);
  useEffect(() => {
    if (hasSent.current) return;
    hasSent.current = true;
    void sendVerificationCode();
  }, [sendVerificationCode]);

  const verify = useMemo(
    () =>
      wrapWithErrorMessage(async (code: string) => {
        try {
          await verifyAndWaitForBinding(code, socialMediaPlatform, signal);
        } catch (error) {
          // Leaving the screen is no failure to tell anyone about.
          if (error instanceof BindingWaitCancelled) throw new SilentError(error.message);
          // A refused code, for example, goes on to the wrapper, which shows its message.
          throw error;
        }
        // Reached after the wait has returned without throwing. Replacing drops this screen from
        // the stack, so going back doesn't lead to a used code form.
        navigation.replace('SocialMediaAccountBindingSuccessful');
      }),
    [socialMediaPlatform, signal, navigation],
  );
  // Manual, so nothing is verified until the button calls run. Its loading state covers the
  // polling as well as the submission, which keeps the button from sending the code again during
  // the wait.
  const verification = useDataLoader(verify, { manual: true });

  return (
    <Pressable
      style={styles.page}
      onPress={Keyboard.dismiss}
      accessible={false}
      testID="sms.screen"
    >
      <View style={styles.content}>
        <Image source={require('./background.png')} style={styles.background} resizeMode="cover" />
        <Text style={styles.title}>{creatorCentre}</Text>
        <Text style={styles.title}>需要您的授权</Text>
        <Text style={styles.tip}>已向用户手机发送短信验证码</Text>
        <SMSVerificationCode {...sms} testID="sms.code" style={styles.field} />
        <StyledButton
          type="primary"
          block
          testID="sms.confirm"
          style={styles.confirm}
          disabled={!sms.isVerificationCodeValid}
          loading={verification.loading}
          onPress={() => verification.run(sms.verificationCode).catch(() => undefined)}
        >
          确认验证
        </StyledButton>
      </View>
    </Pressable>
  );
}

/**
 * The background is positioned absolutely and rendered first, so the text and controls lie over it
 * and it takes no room in the column.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground, justifyContent: 'center' },
  content: { height: rpx(1200), paddingHorizontal: rpx(72), paddingTop: rpx(240) },
  background: { position: 'absolute', top: 0, left: 0, width: rpx(750), height: rpx(1200) },
  title: { color: colors.white, fontSize: rpx(48), lineHeight: rpx(72), fontWeight: 'bold' },
  tip: { marginTop: rpx(24), color: whiteAlpha[60], fontSize: rpx(28) },
  field: { marginTop: rpx(80) },
  confirm: { marginTop: rpx(64) },
});
