/*
 * Checks the timing, sharing and failure rules of the service wrappers by putting them around
 * small local operations that count or log their runs. Time is faked for the whole file, so an
 * operation that waits goes on only when its test moves the clock. The tests therefore start calls
 * first, advance the clock, and only then await the results. Awaiting a delayed call before
 * advancing would hang.
 */
import Toast from 'react-native-toast-message';

import { APIError, SilentError } from '../errors';
import {
  wrapWithErrorMessage,
  wrapWithErrorPropagation,
  wrapWithPendingTime,
  wrapWithSerialization,
  wrapWithSharedFlight,
  wrapWithStorageCache,
  withResolvers,
} from '../wrappers';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Hooks at this level also cover the describe blocks below, and real timers return after each test
// so that no faked clock carries over.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('wrapWithSerialization', () => {
  it('runs calls one after another in call order, even after a failure', async () => {
    const log: string[] = [];
    const op = wrapWithSerialization(async (name: string, ms: number) => {
      log.push(`start ${name}`);
      await delay(ms);
      log.push(`end ${name}`);
      if (name === 'a') throw new Error('a failed');
      return name;
    });
    // The catch is attached before the clock runs, so the rejection at 300 ms already has a
    // handler.
    const a = op('a', 300).catch((e: Error) => e.message);
    const b = op('b', 100);
    const c = op('c', 0);
    await jest.runAllTimersAsync();
    expect(await Promise.all([a, b, c])).toEqual(['a failed', 'b', 'c']);
    // Run side by side, c (0 ms) and b (100 ms) would end before a (300 ms). Strict start and end
    // pairs show that no call overlaps another.
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

describe('wrapWithErrorPropagation', () => {
  it.each([
    [50, 'passed on', 1],
    [150, 'ran', 2],
  ])('a call %i ms after a failed call is %s', async (gap, _outcome, expectedRuns) => {
    let runs = 0;
    const op = wrapWithErrorPropagation(async () => {
      runs++;
      if (runs === 1) throw new Error('refused');
      return 'ok';
    });
    await expect(op()).rejects.toThrow('refused');
    // The faked clock stands still between steps, so the gap counts from the failure. At 50 ms the
    // second call gets the old "refused" and runs stays 1; at 150 ms the operation runs again and
    // gives "ok".
    await jest.advanceTimersByTimeAsync(gap);
    const second = await op().catch((e: Error) => e.message);
    expect(second).toBe(expectedRuns === 1 ? 'refused' : 'ok');
    expect(runs).toBe(expectedRuns);
  });
});

describe('wrapWithStorageCache', () => {
  function memory(initial?: string) {
    const items = new Map<string, string>(initial ? [['k', initial]] : []);
    return {
      items,
      // A Map gives undefined for a missing key; the storage answers null instead.
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
    };
  }

  it('runs once and then gives fresh copies of the stored value', async () => {
    const storage = memory();
    const op = jest.fn(async (n: number) => ({ n }));
    const cached = wrapWithStorageCache(op, 'k', storage);
    const first = await cached(1);
    const second = await cached(2);
    expect(first).toEqual({ n: 1 });
    // The second call passes 2 but still gets n: 1, since the stored value answers whatever the
    // arguments are.
    expect(second).toEqual({ n: 1 });
    expect(second).not.toBe(first);
    expect(op).toHaveBeenCalledTimes(1);
  });

  it('stores nothing when the operation fails', async () => {
    const storage = memory();
    const cached = wrapWithStorageCache(async () => Promise.reject(new Error('no')), 'k', storage);
    await expect(cached()).rejects.toThrow('no');
    expect(storage.items.size).toBe(0);
  });
});

describe('wrapWithErrorMessage', () => {
  const show = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The spies are set up once for the whole block, so their recorded calls must be cleared before
  // each test. mockClear keeps the silent implementations.
  beforeEach(() => {
    show.mockClear();
    log.mockClear();
  });

  it('shows nothing and gives no result on success', async () => {
    await expect(wrapWithErrorMessage(async () => 42)()).resolves.toBeUndefined();
    expect(show).not.toHaveBeenCalled();
  });

  it('logs a SilentError without a toast and completes', async () => {
    const silent = new SilentError('quiet');
    await expect(
      wrapWithErrorMessage(async () => Promise.reject(silent))(),
    ).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(silent);
    expect(show).not.toHaveBeenCalled();
  });

  it.each([
    ['an APIError', new APIError('第一条\n第二条'), '第一条\n第二条'],
    ['a plain record', { code: 7 }, '{"code":7}'],
  ])('toasts %s and passes it on', async (_case, raised, text) => {
    const failure = await wrapWithErrorMessage(async () => Promise.reject(raised))().catch(
      (e: unknown) => e,
    );
    // Identity, not equality: the caller must receive the very value that was raised, not a
    // wrapped or copied one.
    expect(failure).toBe(raised);
    expect(show).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ type: 'error', text1: text }));
  });
});

describe('wrapWithPendingTime', () => {
  // The 1500 ms minimum holds back only a success: a result ready at 200 ms waits until 1500,
  // while a failure at 200 ms comes through at once.
  it.each([
    ['succeeds', false, 1500],
    ['fails', true, 200],
  ])('an operation that %s after 200 ms settles after %s ms', async (_c, fails, settlesAt) => {
    const op = wrapWithPendingTime(async () => {
      await delay(200);
      if (fails) throw new Error('x');
      return 'r';
    }, 1500);
    // -1 means still pending, as no elapsed time can be negative.
    let settledAt = -1;
    const start = Date.now();
    op().then(
      () => (settledAt = Date.now() - start),
      () => (settledAt = Date.now() - start),
    );
    // Stopping one millisecond short, at 1499 or 199, proves the call does not settle early; the
    // next millisecond must settle it.
    await jest.advanceTimersByTimeAsync(settlesAt - 1);
    expect(settledAt).toBe(-1);
    await jest.advanceTimersByTimeAsync(1);
    expect(settledAt).toBe(settlesAt);
  });
});

describe('withResolvers', () => {
  it('completes with the first completion only', async () => {
    const signal = withResolvers<string>();
    signal.resolve('loaded');
    // A settled promise ignores this, so the late error neither replaces "loaded" nor surfaces as
    // an unhandled rejection.
    signal.reject(new Error('late'));
    await expect(signal.promise).resolves.toBe('loaded');
  });
});

describe('wrapWithSharedFlight', () => {
  // Builds a new wrapper and log for each test, so no call in flight is shared between tests. An
  // id enters the log only when the operation really runs, not when a call joins another.
  function countedRead() {
    const started: string[] = [];
    const read = wrapWithSharedFlight(async (id: string, ms: number) => {
      started.push(id);
      await delay(ms);
      if (id === 'bad') throw new Error(`${id} failed`);
      return { id };
    });
    return { read, started };
  }

  it('gives calls made while an identical one is in flight that call and its answer', async () => {
    const { read, started } = countedRead();
    const first = read('a', 100);
    const second = read('a', 100);
    const other = read('b', 100);
    await jest.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['a', 'b']);
    // Both callers hold the same object, so a change made by one would be seen by the other.
    expect(await second).toBe(await first);
    expect(await other).toEqual({ id: 'b' });
  });

  it('keeps calls of another scope apart, even while the first is in flight', async () => {
    let scope = 1;
    const started: number[] = [];
    const read = wrapWithSharedFlight(
      async () => {
        // Read before the wait, because the scope is already 2 when the first call resumes;
        // reading it afterwards would make both calls answer 2.
        const startedIn = scope;
        started.push(startedIn);
        await delay(100);
        return startedIn;
      },
      () => scope,
    );
    const before = read();
    // The first call must have entered the operation by now, or it would log 2 as well.
    scope = 2;
    const after = read();
    await jest.advanceTimersByTimeAsync(100);
    expect(started).toEqual([1, 2]);
    expect(await Promise.all([before, after])).toEqual([1, 2]);
  });

  it.each([
    ['succeeded', 'a'],
    ['failed', 'bad'],
  ])('sends again once the shared call has %s', async (_outcome, id) => {
    const { read, started } = countedRead();
    const first = read(id, 100).catch((e: Error) => e.message);
    // Each caller needs its own catch, since a shared failure rejects both.
    const joined = read(id, 100).catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(100);
    expect(await joined).toEqual(await first);
    const later = read(id, 100).catch(() => undefined);
    await jest.advanceTimersByTimeAsync(100);
    await later;
    // Three calls make two runs: the joined one adds none, and the later one starts afresh because
    // a finished call, good or bad, is not kept.
    expect(started).toEqual([id, id]);
  });
});
