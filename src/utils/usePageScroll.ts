import { useCallback, useEffect, useRef, useState } from 'react';

import { wrapWithErrorMessage, wrapWithPendingTime } from '../service/wrappers';
import { useSingleFlight } from './SingleFlight';
import { useDataLoader } from './useDataLoader';
import { PAGING } from '../../contract/constants';

export type PageQuery = { current: number; pageSize: number };

/** One page of records; an empty `list` means there are no more pages. Calls may add fields. */
export type PageResult<T> = { list: T[] };

export type PageSource<T> = (query: PageQuery) => Promise<PageResult<T>>;

export type PageScrollOptions = { pageSize?: number };

export type PageScroll<T> = {
  list: T[];
  isEmpty: boolean;
  isNoMore: boolean;
  loading: boolean;
  /** Loads and appends the next page; a failure has already been shown as a toast. */
  loadMore: () => Promise<void>;
  refreshing: boolean;
  /** Reloads from page 1; a failure has already been shown as a toast. */
  refresh: () => Promise<void>;
  /** The failure of the last page asked for, until a page arrives. */
  error: unknown;
};

const DEFAULT_PAGE_SIZE = PAGING.defaultPageSize;
// Calls that arrive while the new rows are being laid out (a list sends several end-reached
// events then) would ask for the page after next; the guard stays closed this long after.
const SETTLE_MS = 150;
// A pull-to-refresh that ends at once looks like it did nothing.
const MINIMUM_REFRESH_MS = 1500;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Loads a list page by page from `source` as the user scrolls, and reloads it from page 1. */
export function usePageScroll<T>(
  source: PageSource<T>,
  options: PageScrollOptions = {},
): PageScroll<T> {
  const [list, setList] = useState<T[]>([]);
  const [isEmpty, setIsEmpty] = useState(false);
  const [isNoMore, setIsNoMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<unknown>(undefined);

  const latestSource = useRef(source);
  latestSource.current = source;
  const query = useRef<PageQuery>({ current: 1, pageSize: options.pageSize ?? DEFAULT_PAGE_SIZE });
  const noMore = useRef(false);
  const cancelSlot = useRef<(() => void) | undefined>(undefined);
  const shownSlot = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    // Effects run once the changed list has been committed, i.e. shown.
    const release = shownSlot.current;
    shownSlot.current = undefined;
    release?.();
  }, [list]);

  const nextPage = useCallback(async () => {
    if (noMore.current) return;
    setLoading(true);
    try {
      let cancelled = false;
      cancelSlot.current = () => {
        cancelled = true;
      };
      let page: PageResult<T>;
      try {
        page = await latestSource.current({ ...query.current });
      } catch (failure) {
        if (!cancelled) setError(failure);
        throw failure;
      }
      if (cancelled) return;
      setError(undefined);
      const isLast = page.list.length === 0;
      const shown = new Promise<void>((resolve) => {
        shownSlot.current = resolve;
      });
      setList((previous) => [...previous, ...page.list]);
      if (isLast) {
        noMore.current = true;
        setIsNoMore(true);
        if (query.current.current === 1) setIsEmpty(true);
      }
      query.current = { ...query.current, current: query.current.current + 1 };
      await shown;
      await wait(SETTLE_MS);
    } finally {
      setLoading(false);
    }
  }, []);

  const firstPage = useCallback(async () => {
    cancelSlot.current?.();
    const { pageSize } = query.current;
    let page: PageResult<T>;
    try {
      page = await latestSource.current({ current: 1, pageSize });
    } catch (failure) {
      setError(failure);
      throw failure;
    }
    setError(undefined);
    const isLast = page.list.length === 0;
    setList(page.list);
    noMore.current = isLast;
    setIsNoMore(isLast);
    setIsEmpty(isLast);
    query.current = { current: 2, pageSize };
  }, []);

  const [reportedNextPage] = useState(() => wrapWithErrorMessage(nextPage));
  const [reportedFirstPage] = useState(() => {
    const atLeastMinimum = wrapWithPendingTime(firstPage, MINIMUM_REFRESH_MS);
    return wrapWithErrorMessage(async () => {
      setRefreshing(true);
      try {
        await atLeastMinimum();
      } finally {
        setRefreshing(false);
      }
    });
  });
  const guardedNextPage = useSingleFlight(reportedNextPage);
  const guardedFirstPage = useSingleFlight(reportedFirstPage);

  const moreLoader = useDataLoader(guardedNextPage);
  const refreshLoader = useDataLoader(guardedFirstPage, { manual: true });
  const runMore = moreLoader.run;
  const runRefresh = refreshLoader.run;

  const loadMore = useCallback(async () => {
    await runMore().catch(() => undefined);
  }, [runMore]);
  const refresh = useCallback(async () => {
    await runRefresh().catch(() => undefined);
  }, [runRefresh]);

  return { list, isEmpty, isNoMore, loading, loadMore, refreshing, refresh, error };
}
