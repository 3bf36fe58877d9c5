/*
 * Greets the creator with the brand's name from the profile and offers two ways on: choose a
 * platform to link, or skip to the first screen of the stack. The choice is made in a bottom sheet
 * that works like a question: show() returns a promise, a button in the sheet calls hide() with
 * its answer, and the promise gives that answer back to choosePlatform. The screen and the sheet
 * share one ref for this, so the sheet must be mounted before the question is asked. The profile
 * is used for the greeting alone, and neither button waits for it.
 */
import { useRef, type RefObject } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BottomSheet, type BottomSheetHandle } from '../../components/BottomSheet';
import { StyledButton } from '../../components/StyledButton';
import type { RootScreenProps } from '../../navigation/types';
import { fetchAccount } from '../../service/account';
import { rpx } from '../../utils/rpx';
import { keepLastCharactersTogether } from '../../utils/lineBreak';
import { useDataLoader } from '../../utils/useDataLoader';
import { colors, whiteAlpha } from '../../theme';

/**
 * These are route names of the root stack, so the sheet's answer can be passed to navigation.push
 * as it is.
 */
type QRCodeRoute = 'AccountBindingByScanQRCodeOnXiaohongshu' | 'AccountBindingByScanQRCodeOnDouyin';

/**
 * The null stands for no choice, which keeps closing the sheet apart from picking a platform.
 */
type PlatformSheetHandle = BottomSheetHandle<QRCodeRoute | null>;

/** Gives the QR route of the platform chosen, or null for "取消" and a tap on the mask. */
function PlatformSheet({ sheet }: { sheet: RefObject<PlatformSheetHandle | null> }) {
  // The bottom inset is added to the sheet's own padding, so the last button stays above the
  // system's gesture area.
  const insets = useSafeAreaInsets();
  // Hiding with a value is what settles the pending show(); each of the three buttons goes through
  // here, and the mask gives null through emptyResult.
  const choose = (route: QRCodeRoute | null) => sheet.current?.hide(route);
  return (
    <BottomSheet
      ref={sheet}
      emptyResult={null}
      accessibilityLabel="选择绑定的平台"
      testID="bindingEntry.sheet"
    >
      <View style={[styles.sheet, { paddingBottom: rpx(40) + insets.bottom }]}>
        <StyledButton
          type="primary"
          block
          icon={require('../../assets/xiaohongshu-button.png')}
          testID="bindingEntry.xiaohongshu"
          onPress={() => choose('AccountBindingByScanQRCodeOnXiaohongshu')}
        >
          绑定小红书
        </StyledButton>
        <StyledButton
          type="primary"
          block
          icon={require('../../assets/douyin-button.png')}
          testID="bindingEntry.douyin"
          style={styles.sheetButton}
          onPress={() => choose('AccountBindingByScanQRCodeOnDouyin')}
        >
          绑定抖音
        </StyledButton>
        <StyledButton
          block
          testID="bindingEntry.cancel"
          style={styles.sheetButton}
          onPress={() => choose(null)}
        >
          取消
        </StyledButton>
      </View>
    </BottomSheet>
  );
}

/** Invites the creator to link the platform accounts, and lets them pick one to start with. */
export default function InquireAboutSocialMediaAccountBinding({
  navigation,
}: RootScreenProps<'InquireAboutSocialMediaAccountBinding'>) {
  // Only the brand's name is shown; a failed load leaves it empty.
  const { data: account } = useDataLoader(fetchAccount);
  // Created here and handed down, because the button that opens the sheet and the buttons that
  // close it belong to different components.
  const sheet = useRef<PlatformSheetHandle>(null);

  // Waits for as long as the sheet is open. Pressing the Douyin button, for example, settles
  // show() with 'AccountBindingByScanQRCodeOnDouyin', and that route is then pushed above this
  // screen.
  const choosePlatform = async () => {
    const route = await sheet.current?.show();
    // Nothing is pushed for null, nor for the undefined that results when the ref is not set.
    if (route) navigation.push(route);
  };

  // The sheet is placed after the content, outside its padded box, so that padding does not narrow
  // it. Skipping uses popToTop and not goBack, because more than one screen may lie between this
  // one and the home tabs.
  return (
    <View style={styles.page} testID="bindingEntry.screen">
      <View style={styles.content}>
        <Image
          source={require('../../features/binding/background.png')}
          style={styles.background}
          resizeMode="cover"
        />
        <Image source={require('./fireworks.png')} style={styles.fireworks} />
        <Text style={styles.greeting}>Hi，欢迎成为</Text>
        <Text style={styles.greeting}>
          <Text style={styles.teamName} testID="bindingEntry.teamName">
            {account?.teamName ?? ''}
          </Text>
          品牌达人
        </Text>
        <Text style={styles.tip}>
          {keepLastCharactersTogether('绑定小红书/抖音账号可以更便捷地发内容和看数据')}
        </Text>
        <View style={styles.actions}>
          <StyledButton
            type="primary"
            block
            icon={require('../../assets/bind.png')}
            testID="bindingEntry.bind"
            onPress={choosePlatform}
          >
            去绑定
          </StyledButton>
          <StyledButton
            type="border"
            block
            testID="bindingEntry.skip"
            style={styles.skip}
            onPress={() => navigation.popToTop()}
          >
            暂不绑定，进入首页
          </StyledButton>
        </View>
      </View>
      <PlatformSheet sheet={sheet} />
    </View>
  );
}

/**
 * The background and the content box share the height rpx(1200), so the picture fills the box that
 * the page centres. Both pictures are positioned absolutely and take no room; the greeting's place
 * is set by the content's paddingTop alone, and changing one height without the other would
 * separate text and picture.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground, justifyContent: 'center' },
  content: {
    height: rpx(1200),
    paddingHorizontal: rpx(72),
    paddingTop: rpx(260),
  },
  background: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: rpx(750),
    height: rpx(1200),
  },
  fireworks: {
    position: 'absolute',
    top: rpx(90),
    right: rpx(40),
    width: rpx(240),
    height: rpx(240),
  },
  greeting: { color: colors.white, fontSize: rpx(48), lineHeight: rpx(72), fontWeight: 'bold' },
  teamName: { color: colors.link, fontSize: rpx(60), fontWeight: 'bold' },
  tip: {
    marginTop: rpx(24),
    color: whiteAlpha[60],
    fontSize: rpx(28),
    lineHeight: rpx(42),
  },
  actions: { marginTop: rpx(120) },
  skip: { marginTop: rpx(32) },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: rpx(32),
    borderTopRightRadius: rpx(32),
    paddingTop: rpx(48),
    paddingHorizontal: rpx(48),
  },
  sheetButton: { marginTop: rpx(24) },
});
