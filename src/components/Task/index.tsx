import { StyleSheet, Text, View } from 'react-native';

import type { DistributionTask, TaskPost } from '../../service/tasks';
import { rpx } from '../../utils/rpx';
import { Post, POST_ROW_HEIGHT } from '../Post';
import { colors, textStyles, whiteAlpha } from '../../theme';

/**
 * One row of the task list. A task is drawn as its header row and one row per post, so that a
 * list of hundreds of posts mounts only the rows on screen; the post rows together draw the
 * task's panel (rounded at its first and last row, a divider between neighbours).
 */
export type TaskRow =
  | { kind: 'header'; key: string; task: DistributionTask; isFirstTask: boolean }
  | { kind: 'post'; key: string; post: TaskPost; isFirst: boolean; isLast: boolean };

export function taskRowsOf(tasks: DistributionTask[]): TaskRow[] {
  const rows: TaskRow[] = [];
  tasks.forEach((task, taskIndex) => {
    rows.push({ kind: 'header', key: `task-${taskIndex}`, task, isFirstTask: taskIndex === 0 });
    task.posts.forEach((post, postIndex) => {
      rows.push({
        kind: 'post',
        key: `task-${taskIndex}-post-${post.missionId}-${postIndex}`,
        post,
        isFirst: postIndex === 0,
        isLast: postIndex === task.posts.length - 1,
      });
    });
  });
  return rows;
}

/** The task's name at the left and its publish date at the right. */
export function TaskHeader({
  task,
  isFirstTask,
}: {
  task: DistributionTask;
  isFirstTask: boolean;
}) {
  return (
    <View style={[styles.header, !isFirstTask && styles.apart]} testID="tasks.task">
      <Text style={styles.name} numberOfLines={1}>
        {task.taskName}
      </Text>
      <Text style={styles.date}>{task.createTime}</Text>
    </View>
  );
}

/** One post inside its task's panel. */
export function TaskPostRow({
  post,
  isFirst,
  isLast,
}: {
  post: TaskPost;
  isFirst: boolean;
  isLast: boolean;
}) {
  return (
    <View style={[styles.panel, isFirst && styles.panelTop, isLast && styles.panelBottom]}>
      {!isFirst && <View style={styles.divider} />}
      <Post post={post} />
    </View>
  );
}

// A header row's parts in design units, as its style below lays it out: its line, its gap to
// the panel and to the task above. The browser's list places rows by their heights without
// measuring them (Tasks/TaskRowList.web.tsx).
const HEADER_LINE = 44;
const HEADER_GAP = 20;
const TASKS_APART = 32;

/** How tall a row is drawn. */
export function taskRowHeightOf(row: TaskRow): number {
  if (row.kind === 'header') {
    return rpx(HEADER_LINE + HEADER_GAP + (row.isFirstTask ? 0 : TASKS_APART));
  }
  return rpx(POST_ROW_HEIGHT);
}

export function TaskRowView({ row }: { row: TaskRow }) {
  return row.kind === 'header' ? (
    <TaskHeader task={row.task} isFirstTask={row.isFirstTask} />
  ) : (
    <TaskPostRow post={row.post} isFirst={row.isFirst} isLast={row.isLast} />
  );
}

const PANEL_RADIUS = rpx(24);

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: rpx(32),
    height: rpx(HEADER_LINE),
    marginBottom: rpx(HEADER_GAP),
  },
  // Neighbouring tasks stand 32 design units apart.
  apart: { marginTop: rpx(TASKS_APART) },
  name: {
    flex: 1,
    color: colors.white,
    fontSize: rpx(30),
    fontWeight: '600',
    marginRight: rpx(16),
  },
  date: { ...textStyles.caption },
  panel: {
    marginHorizontal: rpx(32),
    paddingHorizontal: rpx(20),
    backgroundColor: whiteAlpha[6],
  },
  panelTop: { borderTopLeftRadius: PANEL_RADIUS, borderTopRightRadius: PANEL_RADIUS },
  panelBottom: { borderBottomLeftRadius: PANEL_RADIUS, borderBottomRightRadius: PANEL_RADIUS },
  // Laid over the row rather than in its flow: a hairline's fractional height would leave the
  // rows positioned a fraction apart, and the page would show through between panel rows.
  divider: {
    position: 'absolute',
    top: 0,
    left: rpx(20),
    right: rpx(20),
    height: StyleSheet.hairlineWidth,
    backgroundColor: whiteAlpha[12],
  },
});
