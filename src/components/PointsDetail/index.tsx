/*
 * Shows the points balance card, with held points beside the number and a link to the rules. One
 * loader feeds it: gaining focus starts a read, a hook fed with the loader's error can start
 * another, and the retry control runs the same function by hand. A read balance outlives a later
 * failure, so the placeholder and the retry appear just when no balance has ever arrived.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';

import { useRootNavigation } from '../../navigation/types';
import { fetchAccount } from '../../service/account';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { useReloadWhenBack } from '../../utils/useReloadWhenBack';
import { colors } from '../../theme';
import { HeldPoints } from '../HeldPoints';
import { PressableArea } from '../PressableArea';

/** The points balance, read again each time the screen comes back into view (after an order). */
export function PointsDetail() {
  const navigation = useRootNavigation();
  // Manual, because gaining focus already covers the first display; a read started by the loader
  // on mount as well would fetch the account twice.
  const { data: account, error, run } = useDataLoader(fetchAccount, { manual: true });
  // The callback must keep its identity between renders. An inline function would count as a new
  // effect on each render, and since a finished load renders again, the focused screen would keep
  // fetching.
  useFocusEffect(
    useCallback(() => {
      // A failed fetch shows no notice and keeps the last balance.
      run().catch(() => undefined);
    }, [run]),
  );
  // On focus the load above runs anyway; this adds the connection's return.
  useReloadWhenBack(error, () => run().catch(() => undefined));
  // Without a balance read, a failure is no balance of 0.
  const isUnknown = !account && error !== undefined;

  // Three cases: before the first answer the card reads 0; after a first read that failed it reads
  // "--" and offers the retry; after 120 points were read and a later read failed it still reads
  // 120, without the retry.
  return (
    <ImageBackground
      source={require('./background.png')}
      style={styles.card}
      imageStyle={styles.cardImage}
      resizeMode="stretch"
      testID="points.balance.card"
    >
      <View style={styles.balance}>
        <Text style={styles.points} testID="points.balance">
          {isUnknown ? '--' : (account?.points ?? 0)}
        </Text>
        <Text style={styles.unit}>积分</Text>
        <HeldPoints
          points={isUnknown ? undefined : account?.heldPoints}
          style={styles.unit}
          testID="points.balance.held"
        />
        {isUnknown ? (
          <PressableArea
            accessibilityRole="button"
            accessibilityLabel="积分加载失败，重试"
            testID="points.balance.retry"
            onPress={() => void run().catch(() => undefined)}
            style={styles.retry}
          >
            <Text style={styles.retryText}>加载失败，重试</Text>
          </PressableArea>
        ) : null}
      </View>
      <PressableArea
        accessibilityRole="link"
        testID="points.rule"
        style={styles.rule}
        onPress={() => navigation.navigate('PointsRule')}
      >
        <Text style={styles.ruleText}>积分规则</Text>
        <Image source={require('./rule.png')} style={styles.ruleIcon} />
      </PressableArea>
    </ImageBackground>
  );
}

/**
 * Baseline alignment sets the small unit text on the foot line of the much larger number.
 */
const styles = StyleSheet.create({
  card: {
    // A set width: the background picture would otherwise keep its own width in browsers.
    width: rpx(702),
    height: rpx(120),
    alignSelf: 'center',
    marginTop: rpx(24),
    paddingHorizontal: rpx(32),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  cardImage: { borderRadius: rpx(20) },
  balance: { flexDirection: 'row', alignItems: 'baseline' },
  points: { color: colors.pointsCardInk, fontSize: rpx(56), fontWeight: '700' },
  unit: { marginLeft: rpx(8), color: colors.pointsCardInkSoft, fontSize: rpx(26) },
  retry: { marginLeft: rpx(16), justifyContent: 'center' },
  retryText: {
    color: colors.pointsCardInkSoft,
    fontSize: rpx(24),
    textDecorationLine: 'underline',
  },
  rule: { flexDirection: 'row', alignItems: 'center' },
  ruleText: { color: colors.pointsCardInkSoft, fontSize: rpx(26) },
  ruleIcon: { width: rpx(28), height: rpx(28), marginLeft: rpx(8) },
});
