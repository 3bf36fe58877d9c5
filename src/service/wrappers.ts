import { showToast } from '../utils/toast';
import { SilentError } from './errors';

type AsyncOperation<A extends unknown[], R> = (...args: A) => Promise<R>;

/** The text storage that `wrapWithStorageCache` keeps its value in. */
export type TextStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

/** Runs the calls strictly one after another, in call order; a failure does not stop the next. */
export function wrapWithSerialization<A extends unknown[], R>(
  operation: AsyncOperation<A, R>,
): AsyncOperation<A, R> {
  let chain: Promise<unknown> = Promise.resolve();
  return (...args) => {
    const step = chain.then(
      () => operation(...args),
      () => operation(...args),
    );
    chain = step.catch(() => undefined);
    return step;
  };
}

/**
 * Calls that arrive within `windowMs` of the end of a failed call fail with that call's error
 * instead of running again, so one refused sign-in ends every request queued behind it.
 */
export function wrapWithErrorPropagation<A extends unknown[], R>(
  operation: AsyncOperation<A, R>,
  windowMs = 100,
): AsyncOperation<A, R> {
  let chain: Promise<unknown> = Promise.resolve();
  let lastEndedAt = 0;
  return (...args) => {
    if (Date.now() - lastEndedAt > windowMs) {
      chain = Promise.resolve();
    }
    const step = chain.then(() => operation(...args));
    chain = step;
    const settled = () => {
      lastEndedAt = Date.now();
    };
    step.then(settled, settled);
    return step;
  };
}

/**
 * Calls that start while an identical call (same arguments, same `scopeOf()`) is still in flight
 * get that call's answer instead of sending their own; once it has settled, the next call sends
 * again. For reads only: two calls that change something are two changes. Each caller receives
 * the same record.
 */
export function wrapWithSharedFlight<A extends unknown[], R>(
  operation: AsyncOperation<A, R>,
  scopeOf: () => string | number = () => '',
): AsyncOperation<A, R> {
  const inFlight = new Map<string, Promise<R>>();
  return (...args) => {
    const key = JSON.stringify([scopeOf(), args]);
    const running = inFlight.get(key);
    if (running) return running;
    const call = operation(...args).finally(() => inFlight.delete(key));
    inFlight.set(key, call);
    return call;
  };
}

/** Gives the stored value when there is one; otherwise runs the operation and stores its result. */
export function wrapWithStorageCache<A extends unknown[], R>(
  operation: AsyncOperation<A, R>,
  key: string,
  storage: TextStorage,
): AsyncOperation<A, R> {
  return async (...args) => {
    let text = await storage.getItem(key);
    if (!text) {
      const result = await operation(...args);
      text = JSON.stringify(result);
      await storage.setItem(key, text);
    }
    return JSON.parse(text) as R;
  };
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Logs a failure and shows its message in an error toast, then passes the failure on. */
export function wrapWithErrorMessage<A extends unknown[]>(
  operation: AsyncOperation<A, unknown>,
): AsyncOperation<A, void> {
  return async (...args) => {
    try {
      await operation(...args);
    } catch (error) {
      console.error(error);
      if (error instanceof SilentError) return;
      showToast(messageOf(error), 'error');
      throw error;
    }
  };
}

/** Gives the result no earlier than `minimumMs` after the start; a failure comes at once. */
export function wrapWithPendingTime<A extends unknown[], R>(
  operation: AsyncOperation<A, R>,
  minimumMs: number,
): AsyncOperation<A, R> {
  return async (...args) => {
    const timer = new Promise<void>((resolve) => setTimeout(resolve, minimumMs));
    const result = await operation(...args);
    await timer;
    return result;
  };
}

export type Resolvers<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

/** A pending result completed from outside; the first completion counts. */
export function withResolvers<T = void>(): Resolvers<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
