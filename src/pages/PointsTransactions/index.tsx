import { FlatList, StyleSheet, Text, View } from 'react-native';

import { EmptyOrFailed } from '../../components/LoadFailed';
import {
  fetchPointsTransactionsByPage,
  POINTS_EARNED,
  POINTS_ENTRY_LABELS,
  type PointsTransaction,
} from '../../service/points';
import { rpx } from '../../utils/rpx';
import { usePageScroll } from '../../utils/usePageScroll';
import { useReloadWhenBack } from '../../utils/useReloadWhenBack';
import { colors, textStyles, whiteAlpha } from '../../theme';

const PAGE_SIZE = 20;

/** Earned points get a "+"; any other entry shows its number as the service sent it. */
export function signedPoints({ type, points }: PointsTransaction): string {
  return type === POINTS_EARNED ? `+${points}` : String(points);
}

/**
 * The figure a row shows and the state named beside it. Held and dropped points never reached
 * the balance, so they show without a sign; a paid row is named by nothing, as rows always were.
 */
export function pointsFigureOf(transaction: PointsTransaction): {
  figure: string;
  stateLabel?: string;
} {
  const { state } = transaction;
  if (state === 'paid') return { figure: signedPoints(transaction) };
  const figure =
    state === 'takenBack' ? String(transaction.points) : String(transaction.heldPoints);
  return { figure, stateLabel: POINTS_ENTRY_LABELS[state] };
}

function TransactionRow({ transaction, index }: { transaction: PointsTransaction; index: number }) {
  const { figure, stateLabel } = pointsFigureOf(transaction);
  const isOutsideBalance = transaction.state === 'held' || transaction.state === 'dropped';
  return (
    <View style={styles.row} testID={`transactions.row.${index}`}>
      <View style={styles.line}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {transaction.title}
        </Text>
        <View style={styles.figure}>
          {stateLabel ? (
            <Text style={styles.state} testID={`transactions.row.${index}.state`}>
              {stateLabel}
            </Text>
          ) : null}
          <Text
            style={[
              styles.points,
              isOutsideBalance && styles.heldPoints,
              transaction.state === 'dropped' && styles.droppedPoints,
            ]}
          >
            {figure}
            <Text style={styles.unit}>积分</Text>
          </Text>
        </View>
      </View>
      {transaction.reason ? (
        <Text style={styles.reason} testID={`transactions.row.${index}.reason`}>
          {transaction.reason}
        </Text>
      ) : null}
      <Text style={styles.time}>{transaction.createTime}</Text>
    </View>
  );
}

export default function PointsTransactions() {
  const { list, loadMore, error } = usePageScroll(fetchPointsTransactionsByPage, {
    pageSize: PAGE_SIZE,
  });
  const retry = () => void loadMore();
  useReloadWhenBack(error, retry);
  return (
    <FlatList<PointsTransaction>
      testID="transactions.list"
      style={styles.page}
      // A tab stop, so that a keyboard can scroll the log too.
      focusable
      data={list}
      // The log has no ids of its own; its rows never move once shown.
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item, index }) => <TransactionRow transaction={item} index={index} />}
      ItemSeparatorComponent={() => <View style={styles.separator} />}
      onEndReached={() => void loadMore()}
      ListEmptyComponent={<EmptyOrFailed what="积分明细" error={error} onRetry={retry} />}
      ListFooterComponent={<View style={styles.footer} />}
      showsVerticalScrollIndicator={false}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  row: { paddingHorizontal: rpx(32), paddingVertical: rpx(28) },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, marginRight: rpx(16), color: colors.white, fontSize: rpx(28) },
  figure: { flexDirection: 'row', alignItems: 'center' },
  state: {
    marginRight: rpx(12),
    paddingHorizontal: rpx(12),
    paddingVertical: rpx(2),
    borderRadius: rpx(16),
    backgroundColor: whiteAlpha[8],
    color: whiteAlpha[80],
    fontSize: rpx(22),
  },
  points: { ...textStyles.points, fontSize: rpx(30) },
  // Not in the balance: drawn in the text colour rather than the points colour.
  heldPoints: { color: whiteAlpha[80] },
  droppedPoints: { textDecorationLine: 'line-through' },
  reason: { marginTop: rpx(10), color: whiteAlpha[65], fontSize: rpx(24), lineHeight: rpx(34) },
  unit: { fontSize: rpx(22), fontWeight: '400' },
  time: { marginTop: rpx(12), ...textStyles.caption },
  separator: {
    height: StyleSheet.hairlineWidth,
    marginHorizontal: rpx(32),
    backgroundColor: whiteAlpha[12],
  },
  footer: { height: rpx(300) },
});
