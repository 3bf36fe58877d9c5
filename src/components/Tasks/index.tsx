import { useCallback, useEffect, useMemo, type ReactElement } from 'react';

import { useFocusEffect } from '../../navigation/screenNavigation';
import { TaskStatus } from '../../service/enums';
import { ALL_IN_ONE_PAGE } from '../../service/homeCalls';
import { shareReports } from '../../service/shareReports';
import { fetchTasksByPage, type TaskPage } from '../../service/tasks';
import { useDataLoader } from '../../utils/useDataLoader';
import { useLastKnown } from '../../utils/useLastKnown';
import { Empty } from '../Empty';
import { taskRowsOf } from '../Task';
import { TaskRowList } from './TaskRowList';

type LoadedTasks = { taskStatus: TaskStatus; page: TaskPage };

/**
 * The tasks of one tab: loaded when shown and again whenever the screen regains focus, so a post
 * shared on its own screen shows its new state on return. Another tab's list is never shown.
 */
export function useTasksOfTab(taskStatus: TaskStatus) {
  const { data, run } = useDataLoader(
    async (status: TaskStatus): Promise<LoadedTasks> => ({
      taskStatus: status,
      page: await fetchTasksByPage({ current: 1, pageSize: ALL_IN_ONE_PAGE, taskStatus: status }),
    }),
    { manual: true },
  );
  useFocusEffect(
    useCallback(() => {
      // A failed load shows no notice and keeps what was shown.
      run(taskStatus).catch(() => undefined);
    }, [run, taskStatus]),
  );
  // A share report the service has taken changes a post's state: shown as the service holds it.
  useEffect(
    () =>
      shareReports.onAcknowledged(({ report }) => {
        if (report.kind === 'task') run(taskStatus).catch(() => undefined);
      }),
    [run, taskStatus],
  );
  return data?.taskStatus === taskStatus ? data.page : undefined;
}

type TasksProps = {
  taskStatus: TaskStatus;
  /** What scrolls above the tasks (the home screen's profile, notices and tab bar). */
  header?: ReactElement;
};

/** One tab's tasks, in one scrolling list that mounts only the rows near the screen. */
export function Tasks({ taskStatus, header }: TasksProps) {
  const loaded = useTasksOfTab(taskStatus);
  // The home tab opens on "全部": its last list is drawn while the fresh one loads.
  const isFirstTab = taskStatus === TaskStatus.All;
  const lastOfFirstTab = useLastKnown('tasks', isFirstTab ? loaded : undefined);
  const page = isFirstTab ? lastOfFirstTab : loaded;
  const rows = useMemo(() => taskRowsOf(page?.list ?? []), [page]);
  return <TaskRowList rows={rows} header={header} empty={page?.isEmpty ? <Empty /> : null} />;
}
