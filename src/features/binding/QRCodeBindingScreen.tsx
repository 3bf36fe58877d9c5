/*
 * Runs the scanning step of a social media binding. The loader fetches the QR code as a data URI;
 * the same string is drawn, offered for saving and handed to the watcher, which polls the
 * binding's stage. A stage that asks for SMS opens the dialog, whose button pushes the SMS screen
 * on top, while a completed sign-in replaces this screen. Two cancel flags are at work: the
 * loader's lasts as long as the screen, the watcher's as long as one picture.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Overlay } from '../../components/Overlay';
import { StyledButton } from '../../components/StyledButton';
import { useRootNavigation } from '../../navigation/types';
import { fetchSocialMediaAccountBindingQRCode } from '../../service/binding';
import type { SocialMediaPlatform } from '../../service/enums';
import { wrapWithErrorMessage } from '../../service/wrappers';
import { rpx } from '../../utils/rpx';
import { useSingleFlight } from '../../utils/SingleFlight';
import { useDataLoader } from '../../utils/useDataLoader';
import { saveQRCodeToGallery } from './saveQRCode';
import { useQRCodeWatcher } from './useQRCodeWatcher';
import { blackAlpha, colors, textStyles, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

export type QRCodeBindingScreenProps = {
  socialMediaPlatform: SocialMediaPlatform;
  /**
   * Rendered inside a Text, so a caller can nest a pressable link in the sentence.
   */
  tip: ReactNode;
  dialogTitle: string;
  /**
   * Must belong to the same platform as socialMediaPlatform; the type accepts either route with
   * either platform.
   */
  smsRoute: 'AccountBindingVerifyBySMSCodeOnXiaohongshu' | 'AccountBindingVerifyBySMSCodeOnDouyin';
};

/** The service's QR code for the platform; the wait for it ends when the screen goes. */
function useQRCodeLoader(socialMediaPlatform: SocialMediaPlatform) {
  // Kept in a ref so that the first load and each refresh share one object, and a single flip on
  // unmount reaches whichever wait is running.
  const screenSignal = useRef({ isCancelled: false });
  useEffect(() => {
    const signal = screenSignal.current;
    // React may run an effect's cleanup and then the effect again on the same ref, as Strict Mode
    // does in development. Without this reset the flag would stay true and the loads would count
    // as cancelled.
    signal.isCancelled = false;
    return () => {
      signal.isCancelled = true;
    };
  }, []);
  // The loader passes the flag itself, not its value, so a change made during the wait is seen by
  // the service call.
  return useDataLoader(() =>
    fetchSocialMediaAccountBindingQRCode({ socialMediaPlatform }, screenSignal.current),
  );
}

/**
 * Holds no state: the parent decides whether it shows. The mask, the close button and the
 * overlay's own close request all end in onClose, while onAuthorize leaves the dialog's state
 * alone.
 */
function AuthorizationDialog({
  isVisible,
  title,
  onClose,
  onAuthorize,
}: {
  isVisible: boolean;
  title: string;
  onClose: () => void;
  onAuthorize: () => void;
}) {
  // The mask is a sibling drawn before the panel, not its parent. A tap on the panel's empty area
  // therefore lands on the panel and doesn't bubble to the mask, so it closes nothing.
  return (
    <Overlay visible={isVisible} onRequestClose={onClose}>
      <View style={styles.dialogLayer} role="dialog" aria-modal aria-label={title}>
        {/* A tap beside the dialog closes it; keys and screen readers have its "关闭" button. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          testID="qr.dialog.mask"
          accessible={false}
          focusable={false}
          onPress={onClose}
        />
        <View style={styles.dialog} testID="qr.dialog">
          <PressableArea
            style={styles.dialogClose}
            testID="qr.dialog.close"
            accessibilityRole="button"
            accessibilityLabel="关闭"
            onPress={onClose}
          >
            <Image source={require('./close.png')} style={styles.dialogCloseIcon} />
          </PressableArea>
          <Text style={styles.dialogTitle}>{title}</Text>
          <StyledButton
            type="primary"
            testID="qr.dialog.sms"
            style={styles.dialogButton}
            onPress={onAuthorize}
          >
            短信验证授权
          </StyledButton>
        </View>
      </View>
    </Overlay>
  );
}

/** Shows the platform's QR code to scan, offers to save it, and follows the binding's stage. */
export function QRCodeBindingScreen({
  socialMediaPlatform,
  tip,
  dialogTitle,
  smsRoute,
}: QRCodeBindingScreenProps) {
  // The SMS screen is pushed, so this one stays mounted below it with its dialog flag still set,
  // and going back shows the dialog again.
  const navigation = useRootNavigation();
  // A failed load leaves the box as it was; "刷新" is the way to try again.
  const qrCodeLoader = useQRCodeLoader(socialMediaPlatform);
  // Undefined until the first load succeeds, which keeps the save button disabled and the watcher
  // idle. Later the string decides the watcher's life: a different picture cancels the old watch
  // and starts another, an equal string leaves a running watch untouched.
  const qrCode = qrCodeLoader.data;
  const { isAuthorizationDialogOpen, closeAuthorizationDialog } = useQRCodeWatcher(
    socialMediaPlatform,
    qrCode,
  );
  // A dialog is a window of its own, so it would stay over the SMS screen pushed above this one.
  const isFocused = useIsFocused();

  const save = useSingleFlight(saveQRCodeToGallery);
  // The wrapper goes around the save as a whole, so a failure in the permission, file or gallery
  // step ends as an error message. The success toast comes from saveQRCodeToGallery itself.
  const reportingSave = useMemo(() => wrapWithErrorMessage(save), [save]);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column} testID="qr.screen">
      <View style={styles.box}>
        {qrCode ? (
          <Image
            source={{ uri: qrCode }}
            style={styles.qrCode}
            resizeMode="contain"
            testID="qr.image"
            accessibilityLabel="绑定二维码"
          />
        ) : null}
        {qrCodeLoader.loading ? (
          <View style={styles.veil} testID="qr.loading">
            <ActivityIndicator size="large" color={colors.ground} accessibilityLabel="加载中" />
          </View>
        ) : null}
      </View>
      <PressableArea
        accessibilityRole="button"
        accessibilityState={{ disabled: qrCodeLoader.loading }}
        disabled={qrCodeLoader.loading}
        testID="qr.refresh"
        style={[styles.refresh, qrCodeLoader.loading && styles.disabled]}
        onPress={() => qrCodeLoader.refresh().catch(() => undefined)}
      >
        <Image source={require('./refresh.png')} style={styles.refreshIcon} />
        <Text style={styles.refreshText}>刷新</Text>
      </PressableArea>
      <StyledButton
        type="primary"
        block
        disabled={!qrCode}
        testID="qr.save"
        style={styles.save}
        onPress={() => {
          // The button is disabled without a code, but the type still allows undefined here. The
          // failure has already been shown by the wrapper, so the catch just keeps the rejection
          // from going unhandled.
          if (qrCode) reportingSave(qrCode).catch(() => undefined);
        }}
      >
        保存至本地
      </StyledButton>
      <Text style={styles.tip} testID="qr.tip">
        {tip}
      </Text>
      <AuthorizationDialog
        isVisible={isAuthorizationDialogOpen && isFocused}
        title={dialogTitle}
        onClose={closeAuthorizationDialog}
        onAuthorize={() => navigation.push(smsRoute)}
      />
    </ScrollView>
  );
}

/**
 * The box has a fixed size, so the controls below don't move when the picture arrives. Its hidden
 * overflow cuts the square picture and the veil to the rounded corners, and the veil is positioned
 * absolutely so that it lies over the picture instead of pushing it aside.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  column: { alignItems: 'center', paddingTop: rpx(80), paddingBottom: rpx(80) },
  box: {
    width: rpx(476),
    height: rpx(476),
    borderRadius: rpx(24),
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  qrCode: { width: '100%', height: '100%' },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: whiteAlpha[70],
    alignItems: 'center',
    justifyContent: 'center',
  },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: rpx(32),
    paddingVertical: rpx(8),
  },
  disabled: { opacity: 0.3 },
  refreshIcon: { width: rpx(32), height: rpx(32), marginRight: rpx(8) },
  refreshText: { color: colors.link, fontSize: rpx(28) },
  save: { width: rpx(606), alignSelf: 'center', marginTop: rpx(64) },
  tip: {
    width: rpx(606),
    marginTop: rpx(40),
    color: whiteAlpha[60],
    fontSize: rpx(26),
    lineHeight: rpx(40),
    textAlign: 'center',
  },
  dialogLayer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: blackAlpha[60],
  },
  dialog: {
    width: rpx(660),
    height: rpx(333),
    borderRadius: rpx(24),
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialogClose: { position: 'absolute', top: rpx(24), right: rpx(24) },
  dialogCloseIcon: { width: rpx(40), height: rpx(40) },
  dialogTitle: { ...textStyles.strongLabel },
  dialogButton: { width: rpx(500), height: rpx(80), marginTop: rpx(56) },
});
