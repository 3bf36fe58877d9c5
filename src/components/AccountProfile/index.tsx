/*
 * Draws the profile card of the home tab: avatar, name, follower counts, introduction and points,
 * with a button that leads to the points screen. Two effects share one loader: one runs it on
 * focus, the other when a share report is acknowledged with points. The loaded account passes
 * through the last known profile before it is drawn, so the card can have content before a call
 * has answered. Until there is an account, the same layout is drawn with empty texts. Both effects
 * swallow a failed load, so nothing here has an error state.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useFocusEffect, useRootNavigation } from '../../navigation/screenNavigation';
import { fetchAccount } from '../../service/account';
import { shareReports } from '../../service/shareReports';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { useLastKnown } from '../../utils/useLastKnown';
import { colors, groundVeil, whiteAlpha } from '../../theme';
import { HeldPoints } from '../HeldPoints';
import { PressableArea } from '../PressableArea';
import { FixedImage } from '../FixedImage';

/**
 * Tests for undefined and not for falsiness, so a count of 0 is shown as "0" while a missing one
 * leaves the place empty.
 */
const text = (value: number | string | undefined) => (value === undefined ? '' : String(value));

/** The creator's card, loaded again each time the screen gains focus; `corner` sits top right. */
export function AccountProfile({ corner }: { corner?: ReactNode }) {
  // Used only by the exchange button, which opens MyPoints.
  const navigation = useRootNavigation();
  // `manual` leaves the calls to the two effects below, which both go through this `run`, so a
  // reload from either one arrives in the same `loaded`.
  const { data: loaded, run } = useDataLoader(fetchAccount, { manual: true });
  // The card reads `account`, not `loaded`. The web start asks for the same 'profile' key when it
  // decides whether the home was drawn from kept data, so the key has to match there. The value
  // can still be undefined, hence the optional chaining throughout the markup.
  const account = useLastKnown('profile', loaded);
  // The callback is memoised on `run`, since a new function on each render would count as a new
  // effect and could load again after every load. Its body is in braces and returns nothing, so
  // the promise is not mistaken for a cleanup.
  useFocusEffect(
    useCallback(() => {
      // A failed load shows no notice; the card keeps what it showed.
      run().catch(() => undefined);
    }, [run]),
  );
  // Points paid for a share arrive while the tab may be in view: the balance follows them.
  useEffect(
    () =>
      shareReports.onAcknowledged(({ points, heldPoints }) => {
        // Either amount is enough: 0 points with 5 held reloads, 0 with 0 makes no call. The
        // amounts are not added to the balance shown; the account is fetched again, so the card
        // takes its figures from the service alone. What `onAcknowledged` returns becomes the
        // effect's cleanup.
        if (points > 0 || heldPoints > 0) run().catch(() => undefined);
      }),
    [run],
  );

  // Without an avatar address, missing or empty, a plain view with the same style fills the ring,
  // so the row keeps its size. Line breaks and runs of spaces in the introduction become one
  // space, so "a\n\n b" is drawn as "a b". The corner's wrapper, with its margin, is drawn only
  // when a corner was given.
  return (
    <View style={styles.card} testID="home.profile">
      <View style={styles.identity}>
        <LinearGradient
          colors={[colors.accentOutline, colors.pink]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.ring}
        >
          {account?.avatarUrl ? (
            <FixedImage
              source={{ uri: account.avatarUrl }}
              style={styles.avatar}
              accessibilityLabel="头像"
              testID="home.profile.avatar"
            />
          ) : (
            <View style={styles.avatar} />
          )}
        </LinearGradient>
        <View style={styles.names}>
          <Text style={styles.nickname} numberOfLines={1} testID="home.profile.nickname">
            {account?.nickname ?? ''}
          </Text>
          <Text style={styles.fans} numberOfLines={1} testID="home.profile.fans">
            小红书粉丝：{text(account?.theXiaohongshuAccount.fansCount)}
            {'   '}抖音粉丝：{text(account?.theDouyinAccount.fansCount)}
          </Text>
        </View>
        {corner && <View style={styles.corner}>{corner}</View>}
      </View>

      <View style={styles.panel}>
        <View style={styles.quoted}>
          <FixedImage source={require('./quote_open.png')} style={styles.quote} />
          <Text style={styles.introduction} testID="home.profile.introduction">
            {(account?.introduction ?? '').replace(/\s+/g, ' ')}
          </Text>
          <FixedImage
            source={require('./quote_close.png')}
            style={[styles.quote, styles.quoteEnd]}
          />
        </View>
        <View style={styles.footer}>
          <Text style={styles.points} testID="home.profile.points">
            {text(account?.points)}
          </Text>
          <Text style={styles.pointsUnit}>积分</Text>
          <HeldPoints
            points={account?.heldPoints}
            style={styles.pointsUnit}
            testID="home.profile.heldPoints"
          />
          <PressableArea
            testID="home.profile.exchange"
            accessibilityRole="button"
            accessibilityLabel="积分兑换"
            style={styles.exchange}
            onPress={() => navigation.navigate('MyPoints')}
          >
            <FixedImage source={require('../../assets/exchange.png')} style={styles.exchangeIcon} />
            <Text style={styles.exchangeText}>积分兑换</Text>
          </PressableArea>
        </View>
      </View>
    </View>
  );
}

/**
 * Some sizes depend on each other. The 120 avatar centred in the 132 gradient leaves a ring of
 * (132 - 120) / 2 = 6 on each side, and both radii are half their widths to make circles. The
 * footer lines its texts up on their baseline; the exchange button opts out with `alignSelf`, and
 * its automatic left margin pushes it to the right edge.
 */
const styles = StyleSheet.create({
  card: { paddingHorizontal: rpx(32), paddingTop: rpx(24) },
  identity: { flexDirection: 'row', alignItems: 'center' },
  ring: {
    width: rpx(132),
    height: rpx(132),
    borderRadius: rpx(66),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: {
    width: rpx(120),
    height: rpx(120),
    borderRadius: rpx(60),
    backgroundColor: colors.avatarGround,
  },
  names: { flex: 1, marginLeft: rpx(24) },
  // The name and the introduction's first line keep their height while the profile is on its
  // way, so the card does not grow, and push the tasks down, when it arrives.
  nickname: {
    color: colors.white,
    fontSize: rpx(36),
    lineHeight: rpx(44),
    minHeight: rpx(44),
    fontWeight: '700',
  },
  fans: { marginTop: rpx(12), color: whiteAlpha[65], fontSize: rpx(24) },
  corner: { alignSelf: 'flex-start', marginLeft: rpx(16) },
  panel: {
    marginTop: rpx(32),
    padding: rpx(28),
    borderRadius: rpx(24),
    backgroundColor: groundVeil,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: whiteAlpha[12],
  },
  quoted: { minHeight: rpx(80) },
  quote: { width: rpx(40), height: rpx(32) },
  quoteEnd: { alignSelf: 'flex-end' },
  introduction: {
    marginVertical: rpx(8),
    marginHorizontal: rpx(20),
    color: whiteAlpha[85],
    fontSize: rpx(26),
    lineHeight: rpx(40),
    minHeight: rpx(40),
  },
  footer: {
    flexDirection: 'row',
    alignItems: 'baseline',
    marginTop: rpx(20),
    paddingTop: rpx(20),
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: whiteAlpha[12],
  },
  points: { color: colors.white, fontSize: rpx(52), fontWeight: '700' },
  pointsUnit: { marginLeft: rpx(8), color: whiteAlpha[65], fontSize: rpx(24) },
  exchange: {
    marginLeft: 'auto',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    height: rpx(60),
    paddingHorizontal: rpx(24),
    borderRadius: rpx(30),
    borderWidth: 1,
    borderColor: whiteAlpha[45],
  },
  exchangeIcon: { width: rpx(32), height: rpx(32), marginRight: rpx(8) },
  exchangeText: { color: colors.white, fontSize: rpx(26) },
});
