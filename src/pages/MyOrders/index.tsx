/*
 * Lists the user's exchange records and opens the detail of the one pressed. `useDataLoader`
 * fetches all orders in one call, so unlike the paged lists this one has no handler for reaching
 * the end. Its `error` goes to the empty view and to `useReloadWhenBack`, and both of them use the
 * same `retry`.
 */
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

import { EmptyOrFailed } from '../../components/LoadFailed';
import { useRootNavigation } from '../../navigation/types';
import { fetchAllMyOrders, type OrderInfo } from '../../service/points';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { useReloadWhenBack } from '../../utils/useReloadWhenBack';
import { colors, textStyles, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';
import { OrderStateLabel } from '../../components/OrderState';

/**
 * The order is handed to the detail whole, which spares that page a request of its own. The minus
 * sign before the total belongs to the layout: `totalPrice` itself is positive, so 240 reads
 * `-240积分`.
 */
function OrderRow({ order }: { order: OrderInfo }) {
  const navigation = useRootNavigation();
  return (
    <PressableArea
      accessibilityRole="link"
      testID={`orders.row.${order.orderId}`}
      style={styles.row}
      onPress={() => navigation.navigate('OrderDetail', order)}
    >
      <Image source={{ uri: order.coverUrl }} style={styles.cover} />
      <View style={styles.text}>
        <View style={styles.line}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {order.name}
          </Text>
          <Text style={styles.count}>X{order.count}</Text>
        </View>
        <View style={styles.line}>
          <View style={styles.when}>
            <Text style={styles.time}>{order.createTime}</Text>
            <OrderStateLabel
              status={order.status}
              style={styles.state}
              testID={`orders.state.${order.orderId}`}
            />
          </View>
          <Text style={styles.total}>
            -{order.totalPrice}
            <Text style={styles.unit}>积分</Text>
          </Text>
        </View>
      </View>
    </PressableArea>
  );
}

/** Every order, read once per opening: coming back from a detail does not read them again. */
export default function MyOrders() {
  // `data` has no value until the first answer, hence the `orders ?? []` below.
  const { data: orders, error, refresh } = useDataLoader(fetchAllMyOrders);
  // `refresh` gives a promise that may reject. The `catch` keeps that from becoming an unhandled
  // rejection; the page learns of the failure through `error`.
  const retry = () => void refresh().catch(() => undefined);
  useReloadWhenBack(error, retry);
  // `orderId` may be a number or a string, while a list key must be a string, hence `String`. The
  // empty view stands in for an empty list and a failed load alike, and `error` decides what it
  // says. Separators are drawn between rows only, not after the last.
  return (
    <FlatList<OrderInfo>
      testID="orders.list"
      style={styles.page}
      data={orders ?? []}
      keyExtractor={(order) => String(order.orderId)}
      renderItem={({ item }) => <OrderRow order={item} />}
      ItemSeparatorComponent={() => <View style={styles.separator} />}
      ListHeaderComponent={<View style={styles.header} />}
      ListEmptyComponent={<EmptyOrFailed what="兑换记录" error={error} onRetry={retry} />}
      ListFooterComponent={<View style={styles.footer} />}
      showsVerticalScrollIndicator={false}
    />
  );
}

/**
 * `text` is as high as `cover` (128), so its two lines spread along the picture; change both
 * together. `name` may shrink, which keeps the count beside a long name visible. `unit` is nested
 * in `total`, inherits its look and overrides only size and weight. In `total` the own `fontSize`
 * must follow the spread, or the shared one would win.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  header: { height: rpx(20) },
  footer: { height: rpx(300) },
  row: { flexDirection: 'row', alignItems: 'center', padding: rpx(32) },
  cover: { width: rpx(128), height: rpx(128), borderRadius: rpx(12) },
  text: { flex: 1, height: rpx(128), marginLeft: rpx(24), justifyContent: 'space-around' },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { maxWidth: rpx(500), flexShrink: 1, color: colors.white, fontSize: rpx(28) },
  count: { marginLeft: rpx(16), color: whiteAlpha[65], fontSize: rpx(26) },
  when: { flexDirection: 'row', alignItems: 'center' },
  time: { ...textStyles.caption },
  state: { marginLeft: rpx(16) },
  total: { ...textStyles.points, fontSize: rpx(28) },
  unit: { fontSize: rpx(22), fontWeight: '400' },
  separator: {
    height: StyleSheet.hairlineWidth,
    marginHorizontal: rpx(32),
    backgroundColor: whiteAlpha[12],
  },
});
