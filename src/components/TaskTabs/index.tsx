/*
 * Draws a title, a row of tabs and the tasks of the tab picked. The selected status is held in
 * TaskTabs: a press on a tab sets it, and the new value goes down both to the bar, which marks
 * that tab, and to Tasks, which loads the tasks of that status. Title and bar are handed to Tasks
 * as part of its header, so they scroll away with the rows.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fetchAccount } from '../../service/account';
import { TaskStatus } from '../../service/enums';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { useLastKnown } from '../../utils/useLastKnown';
import { Tasks } from '../Tasks';
import { colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../PressableArea';
import { FixedImage } from '../FixedImage';

/**
 * The order here is the order on screen. Each id is both the React key and the end of the tab's
 * testID ('pending' gives tasks.tab.pending), so ids must stay unique.
 */
export const TASK_TABS: { taskStatus: TaskStatus; label: string; id: string }[] = [
  { taskStatus: TaskStatus.All, label: '全部', id: 'all' },
  { taskStatus: TaskStatus.Pending, label: '待分享', id: 'pending' },
  { taskStatus: TaskStatus.Finished, label: '已完成', id: 'finished' },
];

type TabBarProps = { selected: TaskStatus; onSelect: (taskStatus: TaskStatus) => void };

function TabBar({ selected, onSelect }: TabBarProps) {
  return (
    <View style={styles.tabs} role="tablist">
      {TASK_TABS.map(({ taskStatus, label, id }) => {
        // An unselected tab draws an empty View in the indicator's own style, so labels keep their
        // place when the selection moves.
        const isSelected = taskStatus === selected;
        return (
          <PressableArea
            key={id}
            testID={`tasks.tab.${id}`}
            role="tab"
            aria-label={label}
            aria-selected={isSelected}
            style={styles.tab}
            onPress={() => onSelect(taskStatus)}
          >
            <Text style={[styles.tabLabel, isSelected && styles.tabLabelSelected]}>{label}</Text>
            {isSelected ? (
              <FixedImage source={require('./indicator.png')} style={styles.indicator} />
            ) : (
              <View style={styles.indicator} />
            )}
          </PressableArea>
        );
      })}
    </View>
  );
}

/** The brand's distribution tasks in three tabs; `header` scrolls above them. */
export function TaskTabs({ header }: { header?: ReactNode }) {
  // Tasks can draw a remembered list for All alone, so opening on it shows rows soonest.
  const [selected, setSelected] = useState<TaskStatus>(TaskStatus.All);
  const { data: loaded } = useDataLoader(fetchAccount);
  // The profile card keeps the profile for the next start.
  const account = useLastKnown('profile', loaded, { keep: false });
  // While no account is known, the missing teamName becomes an empty string and the title reads
  // just 品牌通告.
  return (
    <Tasks
      taskStatus={selected}
      header={
        <View>
          {header}
          <Text style={styles.title} testID="tasks.title">
            {account?.teamName ?? ''}品牌通告
          </Text>
          <TabBar selected={selected} onSelect={setSelected} />
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  title: {
    marginTop: rpx(40),
    marginHorizontal: rpx(32),
    color: colors.white,
    fontSize: rpx(34),
    fontWeight: '700',
  },
  tabs: { flexDirection: 'row', marginTop: rpx(20), marginBottom: rpx(24) },
  tab: { flex: 1, alignItems: 'center', paddingTop: rpx(12) },
  tabLabel: { color: whiteAlpha[60], fontSize: rpx(28) },
  tabLabelSelected: { color: colors.white, fontWeight: '700' },
  indicator: { width: rpx(48), height: rpx(12), marginTop: rpx(8) },
});
