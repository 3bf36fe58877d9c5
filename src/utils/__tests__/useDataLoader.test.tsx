/*
 * Drives the loading hook through its automatic first run, manual runs, polling and a first
 * drawing, on a fake clock so that polling intervals pass without real waiting. Empty async `act`
 * calls let a run started on mount settle before the assertions.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { FirstDrawContext } from '../../navigation/firstDraw';
import { useDataLoader } from '../useDataLoader';
import { settle } from '../../test/timers';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useDataLoader', () => {
  it('loads on mount, keeps the last data when a later run fails, and reports the failure', async () => {
    const onError = jest.fn();
    // The loader reads this variable at call time, so reassigning it changes the next answer
    // without a new render.
    let answer: () => Promise<string> = async () => 'first';
    const { result } = renderHook(() => useDataLoader(() => answer(), { onError }));
    await act(async () => undefined);
    expect(result.current.data).toBe('first');

    answer = async () => Promise.reject(new Error('offline'));
    await act(async () => {
      // The failure reaches the caller of `refresh` as well as `onError`, so the rejection has to
      // be caught here.
      await expect(result.current.refresh()).rejects.toThrow('offline');
    });
    expect(result.current.data).toBe('first');
    expect(result.current.loading).toBe(false);
    expect(onError).toHaveBeenCalledWith(new Error('offline'));
  });

  it('waits for run in manual mode and refresh repeats the last arguments', async () => {
    const load = jest.fn(async (n: number) => n * 2);
    const { result } = renderHook(() => useDataLoader(load, { manual: true }));
    await act(async () => undefined);
    expect(load).not.toHaveBeenCalled();
    await act(async () => {
      await expect(result.current.run(21)).resolves.toBe(42);
      await result.current.refresh();
    });
    // `refresh` was given no argument, so the second 21 can only be the one kept from `run`.
    expect(load.mock.calls).toEqual([[21], [21]]);
  });

  it('polls after each settled run and stops when unmounted', async () => {
    const load = jest.fn(async () => 'x');
    const { unmount } = renderHook(() => useDataLoader(load, { pollingInterval: 1000 }));
    await act(async () => undefined);
    await settle(3000);
    // One call on mount, then one each at 1000, 2000 and 3000 ms.
    expect(load).toHaveBeenCalledTimes(4);
    unmount();
    await settle(5000);
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('makes no call in a first drawing before the navigators, and still runs when asked', async () => {
    const load = jest.fn(async () => 'x');
    const wrapper = ({ children }: { children: ReactNode }) => (
      <FirstDrawContext.Provider value={true}>{children}</FirstDrawContext.Provider>
    );
    const { result } = renderHook(() => useDataLoader(load), { wrapper });
    await act(async () => undefined);
    expect(load).not.toHaveBeenCalled();
    await act(async () => {
      // The first drawing holds back only the automatic call; an explicit `run` still loads and
      // returns its result.
      await expect(result.current.run()).resolves.toBe('x');
    });
  });
});
