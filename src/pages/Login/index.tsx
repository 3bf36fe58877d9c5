/*
 * Draws the phone-number sign-in screen and decides where a signed-in user goes next. The typed
 * number is kept here and passed to the code hook, whose result feeds both the code field and
 * `useLoginFlow`. That flow holds the agreement and consent state, opens the consent sheet through
 * a shared ref and reports back what the button, tip and checkbox should show. A press runs the
 * sign-in once both consents are present, and `onSignedIn` then tells the waiting caller before
 * leaving the screen.
 */
import { useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  PolicyLinks,
  PrivacyConsentSheet,
  type PrivacyConsentSheetHandle,
} from '../../components/PrivacyConsentSheet';
import {
  SMSVerificationCode,
  isMobilePhoneNumber,
  keepTouchInInput,
  useSMSVerificationCode,
} from '../../components/SMSVerificationCode';
import { Button } from '../../components/Button';
import type { RootScreenProps } from '../../navigation/types';
import { rpx } from '../../utils/rpx';
import { useLoginFlow } from './useLoginFlow';
import { backgroundPicture, colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

/**
 * The image paths are literals because the bundler resolves each `require` while it builds; a path
 * put together at run time would not be found.
 */
const background = require('./background.jpg');
const logo = require('./logo.png');
const appName = require('./app_name.png');
const clearIcon = require('./clear.png');
/**
 * The two checkbox pictures swap in one `Image` with a fixed size, so ticking the box does not
 * move the text beside it.
 */
const checkboxIcon = require('./checkbox.png');
const checkboxCheckedIcon = require('./checkbox_checked.png');

export default function Login({ navigation, route }: RootScreenProps<'Login'>) {
  // The bottom inset is added to the footer's padding, which keeps the agreement row above the
  // system's home indicator or navigation bar.
  const insets = useSafeAreaInsets();
  const [phoneNumber, setPhoneNumber] = useState('');
  // One result serves two readers: the flow takes the code and its validity, and the code field
  // gets the whole object by spread. Both must come from this same call, or the submitted code
  // could differ from the one on screen.
  const sms = useSMSVerificationCode(phoneNumber);
  // Null until the sheet at the end of the tree mounts. The flow's opening effect runs after that,
  // so the ref is set by then. On a press with a null ref the answer is undefined, which counts as
  // consent not given.
  const consentSheet = useRef<PrivacyConsentSheetHandle>(null);
  // Agreement is not part of `isFormValid`. With a valid number and code the button is enabled
  // although the box is unticked; the press then highlights the tip instead of signing in. A valid
  // number with an invalid code leaves the button disabled.
  const login = useLoginFlow({
    phoneNumber,
    verificationCode: sms.verificationCode,
    isFormValid: isMobilePhoneNumber(phoneNumber) && sms.isVerificationCodeValid,
    consentSheet,
    // Called after the sign-in promise resolves; a rejected sign-in skips it, so the screen stays
    // open with its fields filled.
    onSignedIn: () => {
      // The waiting service calls go on with the new token before this screen goes away.
      route.params?.onLogin?.();
      // With a screen underneath, the user returns to it. Without one, `goBack` would have nowhere
      // to go, so the stack is replaced by `HomeTabs` alone and the back action cannot lead to
      // Login again.
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.reset({ index: 0, routes: [{ name: 'HomeTabs' }] });
    },
  });

  // The footer sits outside the `KeyboardAvoidingView`: the padding added for the keyboard
  // squeezes the free space above the logo and lifts the form, while the agreement row stays at
  // the bottom. The consent sheet comes last, beside the touch-catching view and not inside it, so
  // it is drawn over the page and its touches do not reach the keyboard-hiding handler.
  return (
    <View style={styles.page} testID="login.screen">
      <Image source={background} style={backgroundPicture} resizeMode="cover" />
      {/* A touch that no control takes ends here and hides the keyboard. */}
      <View
        style={styles.page}
        onStartShouldSetResponder={() => true}
        onResponderRelease={Keyboard.dismiss}
      >
        <KeyboardAvoidingView style={styles.main} behavior="padding">
          <View style={styles.freeSpace} />
          <View style={styles.header}>
            <Image source={logo} style={styles.logo} accessibilityLabel="Voxelle" />
            <Image source={appName} style={styles.appName} accessibilityIgnoresInvertColors />
            <Text style={styles.slogan}>您的个人IP打造AI助手</Text>
          </View>

          <View style={styles.form}>
            <View style={styles.field}>
              <Text style={styles.prefix}>+86</Text>
              <View style={styles.prefixDivider} />
              <TextInput
                testID="login.phone.input"
                accessibilityLabel="手机号"
                style={styles.input}
                value={phoneNumber}
                onChangeText={setPhoneNumber}
                placeholder="输入手机号"
                placeholderTextColor={whiteAlpha[35]}
                keyboardType="phone-pad"
                maxLength={11}
                autoComplete="tel"
                onStartShouldSetResponder={keepTouchInInput}
              />
              {phoneNumber !== '' && (
                <PressableArea
                  testID="login.phone.clear"
                  accessibilityRole="button"
                  accessibilityLabel="清除手机号"
                  onPress={() => setPhoneNumber('')}
                >
                  <Image source={clearIcon} style={styles.clear} />
                </PressableArea>
              )}
            </View>

            <SMSVerificationCode {...sms} testID="login.code" style={styles.codeField} />

            <Button
              testID="login.submit"
              label="登录"
              disabled={!login.isLoginEnabled}
              loading={login.isSigningIn}
              spinnerTestID="login.spinner"
              onPress={login.pressLogin}
              style={styles.loginButton}
            />
          </View>
        </KeyboardAvoidingView>

        <View style={[styles.footer, { paddingBottom: insets.bottom + rpx(12) }]}>
          <Text
            testID="login.tip"
            style={[styles.tip, login.isTipHighlighted && styles.tipHighlighted]}
          >
            请先同意相关服务政策
          </Text>
          <View style={styles.agreementRow}>
            <PressableArea
              testID="login.agree.checkbox"
              accessibilityRole="checkbox"
              accessibilityLabel="已阅读及同意相关服务政策"
              aria-checked={login.isAgreed}
              onPress={login.toggleAgreed}
              style={styles.checkbox}
            >
              <Image
                source={login.isAgreed ? checkboxCheckedIcon : checkboxIcon}
                style={styles.checkboxIcon}
              />
            </PressableArea>
            <Text style={styles.agreementText}>
              已阅读及同意
              <PolicyLinks testIDPrefix="login.link" />
            </Text>
          </View>
        </View>
      </View>

      <PrivacyConsentSheet ref={consentSheet} />
    </View>
  );
}

/**
 * `page` is used by two nested views and must stay transparent, or it would cover the background
 * picture. `freeSpace` takes the height left over and so pushes the header and form down. The
 * field's radius is half its height (104 / 2 = 52), which makes round ends. The checkbox's top
 * margin centres its icon on the first text line: (40 - 32) / 2 = 4.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  main: { flex: 1 },
  freeSpace: { flex: 1 },
  header: { alignItems: 'center' },
  logo: { width: rpx(256), height: rpx(256) },
  appName: { width: rpx(340), height: rpx(68), marginTop: rpx(8) },
  slogan: {
    marginTop: rpx(20),
    color: whiteAlpha[60],
    fontSize: rpx(28),
    letterSpacing: rpx(4),
  },
  form: { marginTop: rpx(80), marginBottom: rpx(120), paddingHorizontal: rpx(64) },
  field: {
    height: rpx(104),
    borderRadius: rpx(52),
    backgroundColor: whiteAlpha[8],
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: rpx(40),
  },
  prefix: { color: colors.white, fontSize: rpx(30), fontWeight: 'bold' },
  prefixDivider: {
    width: rpx(2),
    height: rpx(32),
    marginHorizontal: rpx(24),
    backgroundColor: whiteAlpha[20],
  },
  input: { flex: 1, height: '100%', color: colors.white, fontSize: rpx(30), padding: 0 },
  clear: { width: rpx(36), height: rpx(36), marginLeft: rpx(16) },
  codeField: { marginTop: rpx(32) },
  loginButton: { marginTop: rpx(64), height: rpx(96) },
  footer: { alignItems: 'center', paddingHorizontal: rpx(48) },
  tip: { color: whiteAlpha[40], fontSize: rpx(24), lineHeight: rpx(36) },
  tipHighlighted: { color: colors.danger },
  agreementRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: rpx(12) },
  checkbox: { marginTop: rpx(4), marginRight: rpx(12) },
  checkboxIcon: { width: rpx(32), height: rpx(32) },
  agreementText: {
    flexShrink: 1,
    color: whiteAlpha[60],
    fontSize: rpx(24),
    lineHeight: rpx(40),
  },
});
