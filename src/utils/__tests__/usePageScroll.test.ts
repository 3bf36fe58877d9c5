/*
 * Runs the paging hook under fake timers and checks which pages it asks for and what state it
 * shows. Mounting already requests page 1, so that request comes first in the counts and in
 * `pending`. One kind of source answers by itself; the other leaves its promises open, so a test
 * can choose the order in which overlapping requests finish. Time moves only when a test moves it,
 * which lets the 150 ms and 1500 ms limits be checked from both sides.
 */
import { act, renderHook } from '@testing-library/react-native';

import { showToast } from '../toast';
import { usePageScroll, type PageQuery, type PageResult } from '../usePageScroll';
import { settle } from '../../test/timers';
import { silenceExpected } from '../../test/console';

jest.mock('../toast', () => ({ showToast: jest.fn() }));

type Deferred = { query: PageQuery; resolve: (list: number[]) => void; reject: (e: Error) => void };

/** A page source whose answers the test gives by hand, in call order. */
function manualSource() {
  const pending: Deferred[] = [];
  const source = jest.fn(
    (query: PageQuery) =>
      new Promise<PageResult<number>>((resolve, reject) => {
        // Pushed at the moment of the call, so `pending[n]` is the request numbered n from 0,
        // whether a scroll or a refresh made it.
        pending.push({ query, resolve: (list) => resolve({ list }), reject });
      }),
  );
  return { source, pending, pages: () => source.mock.calls.map(([q]) => q.current) };
}

const records = Array.from({ length: 25 }, (_, i) => i + 1);
/**
 * Page 3 slices 20 to 30 and gives only 21 to 25; page 4 slices past the end and gives an empty
 * list, which is the hook's only sign that nothing is left.
 */
const pagedSource = () =>
  jest.fn(async ({ current, pageSize }: PageQuery) => ({
    list: records.slice((current - 1) * pageSize, current * pageSize),
  }));

// React commits the new rows when an act scope ends, so the 150 ms pause starts only after that.
const showAndPause = async () => {
  await settle();
  await settle(200);
};

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is one function shared by the tests, so without this a toast from an earlier test
  // could satisfy a later expectation.
  jest.mocked(showToast).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('usePageScroll', () => {
  it('asks for pages 1 to 4 for 25 records and nothing after the empty fourth', async () => {
    const source = pagedSource();
    const { result } = renderHook(() => usePageScroll(source));
    await showAndPause();
    // The first three rounds fetch pages 2, 3 and 4; the last two must stop before reaching the
    // source.
    for (let i = 0; i < 5; i += 1) {
      await act(async () => {
        // Not awaited: the promise settles only after the 150 ms pause, and the fake clock does
        // not move inside this act.
        void result.current.loadMore();
      });
      await showAndPause();
    }
    expect(source.mock.calls.map(([q]) => q)).toEqual([
      { current: 1, pageSize: 10 },
      { current: 2, pageSize: 10 },
      { current: 3, pageSize: 10 },
      { current: 4, pageSize: 10 },
    ]);
    expect(result.current.list).toEqual(records);
    expect(result.current.isNoMore).toBe(true);
    // An empty page means an empty list only when it is page 1; here it was page 4.
    expect(result.current.isEmpty).toBe(false);
  });

  it('marks an empty first page as empty and no-more, and stops asking', async () => {
    const source = jest.fn(async () => ({ list: [] as number[] }));
    const { result } = renderHook(() => usePageScroll(source));
    await settle(200);
    expect(result.current).toMatchObject({ list: [], isEmpty: true, isNoMore: true });
    await act(async () => {
      await result.current.loadMore();
    });
    expect(source).toHaveBeenCalledTimes(1);
  });

  it('uses the page size it is given', async () => {
    const source = pagedSource();
    renderHook(() => usePageScroll(source, { pageSize: 20 }));
    await settle(200);
    expect(source).toHaveBeenCalledWith({ current: 1, pageSize: 20 });
  });

  it('drops a call while a page loads, and one made within 150 ms of the rows being shown', async () => {
    const { source, pending, pages } = manualSource();
    const { result } = renderHook(() => usePageScroll(source));
    await settle();
    await act(async () => {
      void result.current.loadMore();
      void result.current.loadMore();
    });
    expect(pages()).toEqual([1]);
    expect(result.current.loading).toBe(true);

    // Resolved inside act so that the rows are committed when it ends, which starts the pause.
    await act(async () => pending[0]!.resolve([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    await settle(100);
    await act(async () => {
      void result.current.loadMore();
    });
    expect(pages()).toEqual([1]);

    // 100 + 60 = 160 ms since the rows were shown, just past the 150 ms pause.
    await settle(60);
    expect(result.current.loading).toBe(false);
    await act(async () => {
      void result.current.loadMore();
    });
    expect(pages()).toEqual([1, 2]);
  });

  it('drops a page that arrives after a refresh has started, and goes on from page 2', async () => {
    const { source, pending, pages } = manualSource();
    const { result } = renderHook(() => usePageScroll(source));
    await settle();
    await act(async () => pending[0]!.resolve([1, 2]));
    await settle(200);

    await act(async () => {
      void result.current.loadMore();
    });
    expect(pages()).toEqual([1, 2]);
    await act(async () => {
      void result.current.refresh();
    });
    expect(result.current.refreshing).toBe(true);
    // Index 2 is the refresh and index 1 the older page 2, answered here in reverse order. The
    // refresh cancelled page 2 when it started, so 3 and 4 must not be appended.
    await act(async () => pending[2]!.resolve([1, 2]));
    await act(async () => pending[1]!.resolve([3, 4]));
    await settle(200);
    expect(result.current.list).toEqual([1, 2]);

    // With the 200 ms above this makes the 1500 ms a refresh lasts at least; until then
    // `refreshing` stays true even though the new list is in.
    await settle(1300);
    expect(result.current.refreshing).toBe(false);
    await act(async () => {
      void result.current.loadMore();
    });
    expect(pages()).toEqual([1, 2, 1, 2]);
  });

  it('keeps refreshing for at least 1500 ms and replaces the list', async () => {
    let calls = 0;
    // The first call, made on mount, gives [1, 2]; later ones give [9], so a refresh that appended
    // would show three items.
    const source = jest.fn(async () => ({ list: calls++ === 0 ? [1, 2] : [9] }));
    const { result } = renderHook(() => usePageScroll(source));
    await settle(200);
    await act(async () => {
      void result.current.refresh();
    });
    await settle(1400);
    expect(result.current.refreshing).toBe(true);
    await settle(100);
    expect(result.current).toMatchObject({ refreshing: false, list: [9], isNoMore: false });
  });

  it('shows a failed page as a toast and asks for the same page again', async () => {
    silenceExpected('error', '网络连接失败');
    const { source, pending, pages } = manualSource();
    const { result } = renderHook(() => usePageScroll(source));
    await settle();
    await act(async () => pending[0]!.reject(new Error('网络连接失败')));
    expect(showToast).toHaveBeenCalledWith('网络连接失败', 'error');
    expect(result.current).toMatchObject({ list: [], isEmpty: false, isNoMore: false });
    // No time has passed since the failure: a failed page skips the 150 ms pause, and the page
    // number moves on only after a success.
    await act(async () => {
      void result.current.loadMore();
    });
    expect(pages()).toEqual([1, 1]);
  });

  it('leaves the list as it was when a refresh fails', async () => {
    silenceExpected('error', '服务繁忙');
    const { source, pending } = manualSource();
    const { result } = renderHook(() => usePageScroll(source));
    await settle();
    await act(async () => pending[0]!.resolve([1, 2]));
    await settle(200);
    await act(async () => {
      void result.current.refresh();
    });
    await act(async () => pending[1]!.reject(new Error('服务繁忙')));
    expect(showToast).toHaveBeenCalledWith('服务繁忙', 'error');
    // The list is replaced only once an answer is in, so a failure leaves it alone. `refreshing`
    // is already false with the clock unmoved: the 1500 ms minimum does not hold back a failure.
    expect(result.current).toMatchObject({ list: [1, 2], refreshing: false });
  });
});
