import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Animated, BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { withResolvers, type Resolvers } from '../../service/wrappers';
import { rpx } from '../../utils/rpx';
import { PolicyLinks } from './PolicyLinks';
import { blackAlpha, colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../PressableArea';

export { PolicyLinks, POLICY_LINKS } from './PolicyLinks';

export type PrivacyConsentSheetHandle = {
  /** Shows the sheet and gives the user's answer once it has closed: true for "同意". */
  show(): Promise<boolean>;
};

/**
 * The consent card over the current screen. It is drawn inside the screen rather than in a
 * native modal, so a policy link can open its document above it and coming back finds the
 * sheet still waiting for an answer.
 */
export function PrivacyConsentSheet({ ref }: { ref?: Ref<PrivacyConsentSheetHandle> }) {
  const [visible, setVisible] = useState(false);
  const pending = useRef<Resolvers<boolean> | null>(null);
  const slide = useRef(new Animated.Value(0)).current;

  useImperativeHandle(ref, () => ({
    show() {
      pending.current ??= withResolvers<boolean>();
      setVisible(true);
      return pending.current.promise;
    },
  }));

  const answer = useCallback((agreed: boolean) => {
    setVisible(false);
    pending.current?.resolve(agreed);
    pending.current = null;
  }, []);

  useEffect(() => {
    if (!visible) return;
    slide.setValue(0);
    Animated.timing(slide, { toValue: 1, duration: 250, useNativeDriver: false }).start();
  }, [visible, slide]);

  // The system back action answers "no", but only while this screen is in front: on a policy
  // document opened from the sheet it goes back to the sheet instead.
  useFocusEffect(
    useCallback(() => {
      if (!visible) return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        answer(false);
        return true;
      });
      return () => subscription.remove();
    }, [visible, answer]),
  );

  if (!visible) return null;

  const cardMotion = {
    opacity: slide,
    transform: [
      { translateY: slide.interpolate({ inputRange: [0, 1], outputRange: [rpx(160), 0] }) },
    ],
  };

  return (
    // A tap on the dimmed backdrop is caught here and does nothing: only the buttons answer.
    <Pressable style={styles.backdrop} accessible={false} testID="consent.sheet">
      <Animated.View
        style={[styles.card, cardMotion]}
        accessibilityViewIsModal
        role="dialog"
        aria-label="Voxelle隐私政策"
      >
        <View style={styles.titleRow}>
          <View style={styles.accentBar} />
          <Text style={styles.title} accessibilityRole="header">
            Voxelle隐私政策
          </Text>
        </View>
        <Text style={styles.text}>
          欢迎使用“Voxelle”，我们非常重视您的个人信息和隐私保护，在您使用“Voxelle”服务之前，请仔细阅读
          <PolicyLinks testIDPrefix="consent.link" />
          ，我们将按照您同意的条款使用个人信息，以便为您提供服务
        </Text>
        <Text style={[styles.text, styles.tip]}>
          如您同意此政策，请点击“同意”并开始使用我们的产品和服务，我们尽全力保护您的个人信息安全。
        </Text>
        <View style={styles.buttons}>
          <PressableArea
            testID="consent.disagree"
            accessibilityRole="button"
            style={[styles.button, styles.disagree]}
            onPress={() => answer(false)}
          >
            <Text style={styles.disagreeLabel}>不同意</Text>
          </PressableArea>
          <PressableArea
            testID="consent.agree"
            accessibilityRole="button"
            style={[styles.button, styles.agree]}
            onPress={() => answer(true)}
          >
            <Text style={styles.agreeLabel}>同意</Text>
          </PressableArea>
        </View>
      </Animated.View>
    </Pressable>
  );
}

export default PrivacyConsentSheet;

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    zIndex: 10,
    backgroundColor: blackAlpha[60],
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'auto',
  },
  card: {
    width: rpx(680),
    borderRadius: rpx(24),
    backgroundColor: colors.consentCard,
    paddingHorizontal: rpx(40),
    paddingTop: rpx(40),
    paddingBottom: rpx(36),
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: rpx(28) },
  accentBar: {
    width: rpx(8),
    height: rpx(32),
    borderRadius: rpx(4),
    backgroundColor: colors.accent,
    marginRight: rpx(16),
  },
  title: { color: colors.white, fontSize: rpx(34), fontWeight: 'bold' },
  text: { color: whiteAlpha[80], fontSize: rpx(28), lineHeight: rpx(44) },
  tip: { marginTop: rpx(20), color: whiteAlpha[55] },
  buttons: { flexDirection: 'row', marginTop: rpx(40) },
  button: {
    flex: 1,
    height: rpx(84),
    borderRadius: rpx(42),
    alignItems: 'center',
    justifyContent: 'center',
  },
  disagree: {
    marginRight: rpx(24),
    borderWidth: rpx(2),
    borderColor: whiteAlpha[25],
  },
  agree: { backgroundColor: colors.accentFill },
  disagreeLabel: { color: whiteAlpha[70], fontSize: rpx(30) },
  agreeLabel: { color: colors.white, fontSize: rpx(30), fontWeight: 'bold' },
});
