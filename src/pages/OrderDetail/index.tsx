/*
 * Shows one exchange order, read entirely from the route parameters. Nothing is fetched here, so
 * the screen displays the order as it was when the caller navigated. An optional state panel comes
 * first, followed by the delivery details and then the product with its price and order data.
 */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../../navigation/types';
import { rpx } from '../../utils/rpx';
import { colors, textStyles, whiteAlpha } from '../../theme';
import { OrderStateLabel, orderStateFacts } from '../../components/OrderState';

/**
 * A caller has to pass the whole order, not just its id. An order with a falsy `status` gets no
 * state panel at all. Each string from `orderStateFacts` doubles as its React key, so the facts of
 * one order must differ from each other. The address is built in a template literal, which would
 * print a missing part as the word "undefined", so absent parts have to arrive as empty strings.
 */
export default function OrderDetail({ route }: RootScreenProps<'OrderDetail'>) {
  const order = route.params;
  return (
    <ScrollView style={styles.page} testID="orderDetail.screen">
      {order.status ? (
        <View style={styles.panel} testID="orderDetail.state">
          <OrderStateLabel status={order.status} style={styles.state} />
          {orderStateFacts(order).map((fact) => (
            <Text key={fact} style={styles.fact} selectable>
              {fact}
            </Text>
          ))}
        </View>
      ) : null}
      <View style={styles.panel}>
        <View style={styles.line}>
          <Text style={styles.recipient}>{order.recipients}</Text>
          <Text style={styles.phone}>{order.phone}</Text>
        </View>
        {/* Orders placed by this app have no province or city, so the street stands alone. */}
        <Text style={styles.address} testID="orderDetail.address">
          {`${order.province}${order.city}${order.address}`}
        </Text>
      </View>
      <View style={styles.panel}>
        <View style={styles.product}>
          <Image source={{ uri: order.coverUrl }} style={styles.cover} />
          <Text style={styles.name} numberOfLines={2}>
            {order.name}
          </Text>
          <Text style={styles.total}>
            {order.totalPrice}
            <Text style={styles.unit}>积分</Text>
          </Text>
        </View>
        <Text style={styles.fact}>兑换数量：{order.count}</Text>
        <Text style={styles.fact}>兑换时间：{order.createTime}</Text>
        <Text style={styles.fact}>订单编号：{order.orderId}</Text>
      </View>
    </ScrollView>
  );
}

/**
 * `name` has `flex: 1` and so fills the width left between the cover and the price. `unit` sets
 * only size and weight because nested text inherits the rest from `total`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  panel: {
    marginHorizontal: rpx(24),
    marginTop: rpx(24),
    padding: rpx(32),
    borderRadius: rpx(20),
    backgroundColor: whiteAlpha[6],
  },
  state: { fontSize: rpx(34), fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'baseline' },
  recipient: { color: colors.white, fontSize: rpx(32), fontWeight: '600' },
  phone: { marginLeft: rpx(30), color: whiteAlpha[80], fontSize: rpx(28) },
  address: { marginTop: rpx(12), color: whiteAlpha[65], fontSize: rpx(26) },
  product: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: rpx(24) },
  cover: { width: rpx(128), height: rpx(128), borderRadius: rpx(12) },
  name: {
    flex: 1,
    marginHorizontal: rpx(20),
    color: colors.white,
    fontSize: rpx(28),
    fontWeight: '700',
  },
  total: { ...textStyles.points, fontSize: rpx(30) },
  unit: { fontSize: rpx(22), fontWeight: '400' },
  fact: { marginTop: rpx(12), color: whiteAlpha[65], fontSize: rpx(26) },
});
