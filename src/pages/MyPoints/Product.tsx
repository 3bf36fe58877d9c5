import { Image, StyleSheet, Text, View } from 'react-native';

import { useRootNavigation } from '../../navigation/types';
import type { ProductInfo } from '../../service/points';
import { rpx } from '../../utils/rpx';
import { colors, textStyles, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

/**
 * One card of the store; only its pill responds to a press. A product with no piece left says
 * "已兑完" there and still opens its detail, whose order button is off.
 */
export function Product({ product }: { product: ProductInfo }) {
  const navigation = useRootNavigation();
  const testID = `points.product.${product.productId}`;
  return (
    <View style={styles.card} testID={testID}>
      <Image source={{ uri: product.coverUrl }} style={styles.cover} />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {product.productName}
        </Text>
        <View style={styles.footer}>
          <Text style={styles.price}>
            {product.price}
            <Text style={styles.unit}>积分</Text>
          </Text>
          <PressableArea
            accessibilityRole="button"
            accessibilityHint={product.soldOut ? '查看详情' : undefined}
            testID={`${testID}.exchange`}
            style={[styles.exchange, product.soldOut && styles.soldOut]}
            onPress={() => navigation.navigate('ProductDetail', product)}
          >
            <Text style={styles.exchangeText}>{product.soldOut ? '已兑完' : '兑换'}</Text>
          </PressableArea>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: rpx(339),
    height: rpx(479),
    borderRadius: rpx(20),
    overflow: 'hidden',
    backgroundColor: whiteAlpha[6],
  },
  cover: { width: rpx(339), height: rpx(339), backgroundColor: whiteAlpha[4] },
  // Placed from the top with fixed line heights, whatever the font's own line box: the pill's
  // touch area reaches 22 points below its centre and the card clips what passes its edge.
  body: { flex: 1, paddingHorizontal: rpx(20), paddingTop: rpx(14) },
  name: { color: colors.white, fontSize: rpx(28), lineHeight: rpx(40) },
  footer: {
    marginTop: rpx(10),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  price: { ...textStyles.points, fontSize: rpx(32), lineHeight: rpx(48) },
  unit: { fontSize: rpx(22), fontWeight: '400' },
  exchange: {
    width: rpx(96),
    height: rpx(48),
    borderRadius: rpx(24),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentFill,
  },
  soldOut: { width: rpx(112), backgroundColor: colors.dimmedFill },
  exchangeText: { color: colors.white, fontSize: rpx(24) },
});
