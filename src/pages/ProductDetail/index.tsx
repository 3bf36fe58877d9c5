/*
 * Shows a product handed over in the route params and leads on to the order page. The product
 * itself is not fetched; the one request is for the account, whose balance is compared with the
 * price. That comparison and the sold-out flag together settle the redeem button's label, icon and
 * disabled state. Pictures scroll, while the button's bar sits below the scroll area and stays in
 * view.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../../components/Button';
import type { RootScreenProps } from '../../navigation/types';
import { fetchAccount } from '../../service/account';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { useSettledPress } from '../../utils/useSettledPress';
import { AdaptiveImage } from './AdaptiveImage';
import { colors, textStyles, whiteAlpha } from '../../theme';

/** One piece can be paid for; until the profile arrives the balance counts as 0. */
export function isRedeemable(points: number | undefined, price: number): boolean {
  // The bound is inclusive: 260 points pay for a price of 260, 259 don't. A price of 0 passes even
  // while the balance is unknown.
  return (points ?? 0) >= price;
}

export default function ProductDetail({ route, navigation }: RootScreenProps<'ProductDetail'>) {
  const product = route.params;
  // The bottom inset is added to the bar's padding outside rpx, because insets already come in
  // layout units and must not be scaled again.
  const insets = useSafeAreaInsets();
  // Read once when opened: the balance is not re-read on return from an order.
  const { data: account } = useDataLoader(fetchAccount);
  // Sold out overrides the balance: 100000 points still leave the button disabled.
  const redeemable = !product.soldOut && isRedeemable(account?.points, product.price);
  // Used only when redeemable is false. Sold out is tested first, so a buyer short of points isn't
  // told to collect more for something that has run out. While the profile loads, a product with a
  // price above 0 reads "积分不足".
  const refusal = product.soldOut ? '已兑完' : '积分不足';
  const settled = useSettledPress();

  return (
    <View style={styles.page} testID="productDetail.screen">
      {/* A tab stop, so that a keyboard can scroll the text past the fold too. */}
      <ScrollView style={styles.scroll} showsVerticalScrollIndicator={false} focusable>
        <AdaptiveImage source={{ uri: product.coverUrl }} testID="productDetail.cover" />
        <View style={styles.summary}>
          <Text style={styles.price}>
            {product.price}
            <Text style={styles.unit}>积分</Text>
          </Text>
          <Text style={styles.name}>{product.productName}</Text>
        </View>
        {product.productDetailImages.map((url, index) =>
          // An empty piece of the service's list has nothing to show; the others keep their place.
          url ? (
            <View key={index} style={styles.detail}>
              <AdaptiveImage source={{ uri: url }} testID={`productDetail.picture.${index}`} />
            </View>
          ) : null,
        )}
      </ScrollView>
      <View style={[styles.bar, { paddingBottom: rpx(24) + insets.bottom }]}>
        <Button
          block
          label={redeemable ? '立即兑换' : refusal}
          icon={redeemable ? require('../../assets/exchange.png') : undefined}
          iconSize={36}
          disabled={!redeemable}
          testID="productDetail.redeem"
          onPress={settled(() => navigation.navigate('ConfirmOrder', product))}
        />
      </View>
    </View>
  );
}

/**
 * The unit is nested in the price's Text and inherits its colour, so it resets just size and
 * weight. In price, fontSize follows the spread in order to win over any size in
 * textStyles.points.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  scroll: { flex: 1 },
  summary: { paddingHorizontal: rpx(40), paddingVertical: rpx(32) },
  price: { ...textStyles.points, fontSize: rpx(44) },
  unit: { fontSize: rpx(26), fontWeight: '400' },
  name: { marginTop: rpx(16), color: colors.white, fontSize: rpx(36), fontWeight: '700' },
  detail: { marginHorizontal: rpx(40), marginBottom: rpx(24) },
  bar: {
    paddingTop: rpx(24),
    paddingHorizontal: rpx(32),
    backgroundColor: colors.ground,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: whiteAlpha[12],
  },
});
