/*
 * Lays out the points screen as one column: a points summary, a row of two links, and the list of
 * products that points can buy. It passes no props to those sections and keeps no state of its
 * own. The links lead away through the root navigator, so the screen only has to arrange its
 * parts.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { PointsDetail } from '../../components/PointsDetail';
import { useRootNavigation } from '../../navigation/types';
import { rpx } from '../../utils/rpx';
import { ProductsForExchangeWithPoints } from './ProductsForExchangeWithPoints';
import { colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

/**
 * Both links share the `link` style with `flex: 1`, so each takes half of the row and the hairline
 * divider stays in the middle. The two route names must exist in the root navigator.
 */
function PointsLinks() {
  const navigation = useRootNavigation();
  return (
    <View style={styles.links}>
      <PressableArea
        accessibilityRole="link"
        testID="points.transactions"
        style={styles.link}
        onPress={() => navigation.navigate('PointsTransactions')}
      >
        <Image source={require('./detail.png')} style={styles.linkIcon} />
        <Text style={styles.linkText}>积分明细</Text>
      </PressableArea>
      <View style={styles.divider} />
      <PressableArea
        accessibilityRole="link"
        testID="points.orders"
        style={styles.link}
        onPress={() => navigation.navigate('MyOrders')}
      >
        <Image source={require('../../assets/exchange.png')} style={styles.linkIcon} />
        <Text style={styles.linkText}>我的兑换</Text>
      </PressableArea>
    </View>
  );
}

export default function MyPoints() {
  return (
    <View style={styles.page} testID="points.screen">
      <Image source={require('./background.png')} style={styles.background} resizeMode="cover" />
      <PointsDetail />
      <PointsLinks />
      <ProductsForExchangeWithPoints />
    </View>
  );
}

/**
 * `background` is absolutely positioned, so it takes no room in the column, and as the first child
 * it is painted beneath the sections that follow.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  background: { position: 'absolute', top: 0, left: 0, width: rpx(750), height: rpx(636) },
  links: { height: rpx(148), flexDirection: 'row', alignItems: 'center' },
  link: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  linkIcon: { width: rpx(40), height: rpx(40), marginRight: rpx(12) },
  linkText: { color: colors.white, fontSize: rpx(28) },
  divider: {
    width: StyleSheet.hairlineWidth,
    height: rpx(40),
    backgroundColor: whiteAlpha[30],
  },
});
