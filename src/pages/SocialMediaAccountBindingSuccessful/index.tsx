import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { StyledButton } from '../../components/StyledButton';
import type { RootScreenProps } from '../../navigation/types';
import { fetchAccount, type AccountInfo } from '../../service/account';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { colors, whiteAlpha } from '../../theme';

export type SuccessChoices = {
  offersDouyin: boolean;
  offersXiaohongshu: boolean;
  homeLabel: '进入首页' | '暂不绑定，进入首页';
};

/**
 * What the success screen offers. Until the profile is in, only the way home; a failed load counts
 * as an empty profile, so both platforms are offered.
 */
export function successChoices(account: AccountInfo | undefined, loading: boolean): SuccessChoices {
  if (loading)
    return { offersDouyin: false, offersXiaohongshu: false, homeLabel: '暂不绑定，进入首页' };
  return {
    offersDouyin: !account?.theDouyinAccount.isBound,
    offersXiaohongshu: !account?.theXiaohongshuAccount.isBound,
    homeLabel: account?.isAllSocialMediaAccountsBound ? '进入首页' : '暂不绑定，进入首页',
  };
}

/**
 * "进入首页" goes back to the home tabs beneath the flow rather than putting new ones over it: the
 * finished binding screens would otherwise stay in the stack, and with them the mark that keeps
 * the binding-expired popup away for the rest of the run. The home tab is selected too: a binding
 * begun from the Mine tab would otherwise end on Mine.
 */
export default function SocialMediaAccountBindingSuccessful({
  navigation,
}: RootScreenProps<'SocialMediaAccountBindingSuccessful'>) {
  const insets = useSafeAreaInsets();
  const { data: account, loading } = useDataLoader(fetchAccount);
  const { offersDouyin, offersXiaohongshu, homeLabel } = successChoices(account, loading);

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.column, { paddingTop: rpx(160) + insets.top }]}
      testID="bindingSuccess.screen"
    >
      <Image
        source={require('./success_background.png')}
        style={[styles.background, { height: rpx(600) + insets.top }]}
        resizeMode="cover"
      />
      <Image source={require('./success.png')} style={styles.picture} />
      <Text style={styles.title}>绑定成功</Text>
      <Text style={styles.hint}>稍后您可在【我的】页查看绑定情况</Text>
      <View style={styles.controls}>
        {offersDouyin ? (
          <StyledButton
            type="primary"
            block
            icon={require('../../assets/douyin-button.png')}
            testID="bindingSuccess.douyin"
            style={styles.control}
            onPress={() => navigation.replace('AccountBindingByScanQRCodeOnDouyin')}
          >
            继续绑定抖音
          </StyledButton>
        ) : null}
        {offersXiaohongshu ? (
          <StyledButton
            type="primary"
            block
            icon={require('../../assets/xiaohongshu-button.png')}
            testID="bindingSuccess.xiaohongshu"
            style={styles.control}
            onPress={() => navigation.replace('AccountBindingByScanQRCodeOnXiaohongshu')}
          >
            继续绑定小红书
          </StyledButton>
        ) : null}
        <StyledButton
          type="border"
          block
          testID="bindingSuccess.home"
          style={styles.control}
          onPress={() => navigation.popTo('HomeTabs', { screen: 'Home' })}
        >
          {homeLabel}
        </StyledButton>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  column: { alignItems: 'center', paddingBottom: rpx(80) },
  background: { position: 'absolute', top: 0, left: 0, right: 0, width: '100%' },
  picture: { width: rpx(300), height: rpx(300) },
  title: { marginTop: rpx(24), color: colors.white, fontSize: rpx(44), fontWeight: 'bold' },
  hint: { marginTop: rpx(20), color: whiteAlpha[60], fontSize: rpx(28) },
  controls: { width: rpx(606), marginTop: rpx(80) },
  control: { marginTop: rpx(32) },
});
