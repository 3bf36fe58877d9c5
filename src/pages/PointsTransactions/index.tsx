import { FlatList, StyleSheet, Text, View } from 'react-native';

import { EmptyOrFailed } from '../../components/LoadFailed';
import {
  fetchPointsTransactionsByPage,
  POINTS_EARNED,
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

function TransactionRow({ transaction }: { transaction: PointsTransaction }) {
  return (
    <View style={styles.row}>
      <View style={styles.line}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {transaction.title}
        </Text>
        <Text style={styles.points}>
          {signedPoints(transaction)}
          <Text style={styles.unit}>积分</Text>
        </Text>
      </View>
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
      renderItem={({ item }) => <TransactionRow transaction={item} />}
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
  title: { width: rpx(500), color: colors.white, fontSize: rpx(28) },
  points: { ...textStyles.points, fontSize: rpx(30) },
  unit: { fontSize: rpx(22), fontWeight: '400' },
  time: { marginTop: rpx(12), ...textStyles.caption },
  separator: {
    height: StyleSheet.hairlineWidth,
    marginHorizontal: rpx(32),
    backgroundColor: whiteAlpha[12],
  },
  footer: { height: rpx(300) },
});
