import { FlashList } from '@shopify/flash-list';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { rpx } from '../../utils/rpx';
import { TaskRowView, type TaskRow } from '../Task';

export type TaskRowListProps = {
  rows: TaskRow[];
  /** What scrolls above the rows. */
  header?: ReactElement;
  /** Drawn in place of the rows when there are none. */
  empty: ReactElement | null;
};

/** The rows of one tab's tasks in one scrolling list that mounts only the rows near the screen. */
export function TaskRowList({ rows, header, empty }: TaskRowListProps) {
  return (
    <FlashList<TaskRow>
      testID="tasks.list"
      data={rows}
      keyExtractor={(row) => row.key}
      getItemType={(row) => row.kind}
      renderItem={({ item }) => <TaskRowView row={item} />}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      // Only below rows: under the header alone it would be moved down when the rows arrive.
      ListFooterComponent={rows.length ? <View style={styles.footer} /> : null}
      showsVerticalScrollIndicator={false}
    />
  );
}

const styles = StyleSheet.create({
  footer: { height: rpx(48) },
});
