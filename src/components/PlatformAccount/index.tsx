import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useRootNavigation } from '../../navigation/types';
import type { SocialMediaAccount } from '../../service/account';
import { rpx } from '../../utils/rpx';
import { colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../PressableArea';

type QRCodeRoute = 'AccountBindingByScanQRCodeOnXiaohongshu' | 'AccountBindingByScanQRCodeOnDouyin';

export type AccountCardProps = {
  account: SocialMediaAccount;
  /** Hides the bind control, e.g. where the card only names a lapsed account. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
};

type PlatformAccountProps = AccountCardProps & {
  platformName: string;
  userIdLabel: string;
  bindRoute: QRCodeRoute;
  /** Base of the card's testIDs. */
  testID: string;
};

/** One platform account in a row: platform, the linked account, and a control to (re)bind it. */
export function PlatformAccount({
  account,
  disabled = false,
  style,
  platformName,
  userIdLabel,
  bindRoute,
  testID,
}: PlatformAccountProps) {
  const navigation = useRootNavigation();
  const { isUnbind, needRebind } = account;
  const showsBindControl = (isUnbind || needRebind) && !disabled;
  return (
    <View style={[styles.card, style]} testID={testID}>
      <View style={styles.platform}>
        <Text style={styles.platformName}>{platformName}</Text>
        {needRebind ? (
          <View style={styles.lapsed} testID={`${testID}.lapsed`}>
            <Image source={require('./warning.png')} style={styles.warningIcon} />
            <Text style={styles.lapsedText}>账号失效</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.middle}>
        {isUnbind ? null : (
          <>
            <View style={styles.nameRow}>
              {account.avatarUrl ? (
                <Image
                  source={{ uri: account.avatarUrl }}
                  style={styles.avatar}
                  testID={`${testID}.avatar`}
                />
              ) : null}
              <Text style={styles.nickname} numberOfLines={1}>
                {account.nickname}
              </Text>
            </View>
            <Text style={styles.detail} numberOfLines={1}>
              {userIdLabel}
              {account.userId}
            </Text>
            <Text style={styles.detail} numberOfLines={1}>
              粉丝：{account.fansCount ?? ''}
            </Text>
          </>
        )}
      </View>
      {showsBindControl ? (
        <PressableArea
          accessibilityRole="button"
          testID={`${testID}.bind`}
          style={({ pressed }) => [styles.bind, pressed && styles.bindPressed]}
          onPress={() => navigation.push(bindRoute)}
        >
          <Image source={require('../../assets/bind.png')} style={styles.bindIcon} />
          <Text style={styles.bindText}>{needRebind ? '重新绑定' : '去绑定'}</Text>
        </PressableArea>
      ) : null}
    </View>
  );
}

export function XiaohongshuAccount(props: AccountCardProps) {
  return (
    <PlatformAccount
      {...props}
      platformName="小红书"
      userIdLabel="小红书号："
      bindRoute="AccountBindingByScanQRCodeOnXiaohongshu"
      testID="account.xiaohongshu"
    />
  );
}

export function DouyinAccount(props: AccountCardProps) {
  return (
    <PlatformAccount
      {...props}
      platformName="抖音"
      userIdLabel="抖音号："
      bindRoute="AccountBindingByScanQRCodeOnDouyin"
      testID="account.douyin"
    />
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: rpx(28),
    paddingHorizontal: rpx(28),
    borderRadius: rpx(24),
    backgroundColor: whiteAlpha[6],
  },
  platform: { width: rpx(140) },
  platformName: { color: colors.white, fontSize: rpx(30), fontWeight: 'bold' },
  lapsed: { flexDirection: 'row', alignItems: 'center', marginTop: rpx(10) },
  warningIcon: { width: rpx(28), height: rpx(28), marginRight: rpx(6) },
  lapsedText: { color: colors.lapsedText, fontSize: rpx(24) },
  middle: { flex: 1, marginRight: rpx(16) },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: rpx(36), height: rpx(36), borderRadius: rpx(18), marginRight: rpx(10) },
  nickname: { flexShrink: 1, color: colors.white, fontSize: rpx(28) },
  detail: { marginTop: rpx(8), color: whiteAlpha[55], fontSize: rpx(24) },
  bind: {
    width: rpx(180),
    height: rpx(64),
    borderRadius: rpx(32),
    backgroundColor: colors.accentFill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bindPressed: { opacity: 0.7 },
  bindIcon: { width: rpx(32), height: rpx(32), marginRight: rpx(8) },
  bindText: { color: colors.white, fontSize: rpx(26), fontWeight: 'bold' },
});
