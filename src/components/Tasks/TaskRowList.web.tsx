import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useIsFirstDraw } from '../../navigation/firstDraw';
import { taskRowHeightOf, TaskRowView, type TaskRow } from '../Task';
import { rpx } from '../../utils/rpx';
import type { TaskRowListProps } from './TaskRowList';

// Rows drawn beyond the screen's edges, so a quick scroll does not show the page through.
const OVERSCAN_SCREENS = 0.75;

// Where the list drawn before the navigators was scrolled to: the list they draw in its place
// opens there, once, so that the hand-over does not send the creator back to the top.
let firstDrawnOffset = 0;

function takeFirstDrawnOffset(): number {
  const offset = firstDrawnOffset;
  firstDrawnOffset = 0;
  return offset;
}

/** The first index whose row ends below `y`, in rows laid out at `tops`. */
function firstRowBelow(tops: number[], heights: number[], y: number): number {
  let low = 0;
  let high = tops.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (tops[middle]! + heights[middle]! <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

const PlacedRow = memo(function PlacedRow({
  row,
  top,
  height,
}: {
  row: TaskRow;
  top: number;
  height: number;
}) {
  return (
    <View style={[styles.row, { top, height }]}>
      <TaskRowView row={row} />
    </View>
  );
});

/**
 * The browser's list: every row's height is fixed by its kind (Task's `taskRowHeightOf`), so the
 * rows on screen are known from the scroll position alone. Nothing is measured but the header,
 * once, and the rows on screen are drawn in the first render; what it costs does not grow with
 * the number of posts beyond working out their positions. (The phone keeps FlashList.)
 */
export function TaskRowList({ rows, header, empty }: TaskRowListProps) {
  const { height: screenHeight } = useWindowDimensions();
  const isFirstDraw = useIsFirstDraw();
  const scrollView = useRef<ScrollView>(null);
  const [openedAt] = useState(() => (isFirstDraw ? 0 : takeFirstDrawnOffset()));
  const [scrollTop, setScrollTop] = useState(openedAt);
  useLayoutEffect(() => {
    if (openedAt > 0) scrollView.current?.scrollTo({ y: openedAt, animated: false });
  }, [openedAt]);
  const [headerHeight, setHeaderHeight] = useState(0);
  const { tops, heights, total } = useMemo(() => {
    const rowHeights = rows.map(taskRowHeightOf);
    const rowTops: number[] = [];
    let y = 0;
    for (const height of rowHeights) {
      rowTops.push(y);
      y += height;
    }
    return { tops: rowTops, heights: rowHeights, total: y };
  }, [rows]);

  const overscan = screenHeight * OVERSCAN_SCREENS;
  const top = scrollTop - headerHeight - overscan;
  const bottom = scrollTop - headerHeight + screenHeight + overscan;
  const first = firstRowBelow(tops, heights, top);
  const placed: TaskRow[] = [];
  for (let index = first; index < rows.length && tops[index]! < bottom; index += 1) {
    placed.push(rows[index]!);
  }

  return (
    <ScrollView
      ref={scrollView}
      testID="tasks.list"
      scrollEventThrottle={16}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
        const offset = event.nativeEvent.contentOffset.y;
        if (isFirstDraw) firstDrawnOffset = offset;
        setScrollTop(offset);
      }}
      showsVerticalScrollIndicator={false}
    >
      <View
        onLayout={(event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height)}
      >
        {header}
      </View>
      {rows.length === 0 ? (
        empty
      ) : (
        <>
          <View style={{ height: total }}>
            {placed.map((row, offset) => (
              <PlacedRow
                key={row.key}
                row={row}
                top={tops[first + offset]!}
                height={heights[first + offset]!}
              />
            ))}
          </View>
          <View style={styles.footer} />
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { position: 'absolute', left: 0, right: 0 },
  footer: { height: rpx(48) },
});
