import { StyleSheet, Text, type TextStyle } from 'react-native';

import type { OrderInfo, OrderState } from '../../service/points';
import { rpx } from '../../utils/rpx';
import { colors, whiteAlpha } from '../../theme';

// Each shade reaches 4.5:1 on the page ground and on a faint panel.
const STATE_COLORS: Record<OrderState, string> = {
  待发货: colors.points,
  已发货: colors.link,
  已完成: whiteAlpha[65],
  已取消: colors.lapsedText,
};

/** What an order's state adds to its detail: the parcel once shipped, the refund once cancelled. */
export function orderStateFacts(order: OrderInfo): string[] {
  const shipped = [
    order.carrier && `快递公司：${order.carrier}`,
    order.trackingNo && `快递单号：${order.trackingNo}`,
    order.shipTime && `发货时间：${order.shipTime}`,
  ];
  const facts: Record<OrderState | '', Array<string | false>> = {
    '': [],
    待发货: ['商品正在准备中，发货后会通知您'],
    已发货: shipped,
    已完成: shipped,
    已取消: [
      `已退还：${order.refundPoints}积分`,
      order.cancelReason && `取消原因：${order.cancelReason}`,
      order.cancelTime && `取消时间：${order.cancelTime}`,
    ],
  };
  return facts[order.status].filter((fact): fact is string => Boolean(fact));
}

/** The state's name in its colour; nothing for a service that does not send one. */
export function OrderStateLabel({
  status,
  style,
  testID,
}: {
  status: OrderState | '';
  style?: TextStyle;
  testID?: string;
}) {
  if (!status) return null;
  return (
    <Text style={[styles.label, { color: STATE_COLORS[status] }, style]} testID={testID}>
      {status}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: rpx(24), fontWeight: '600' },
});
