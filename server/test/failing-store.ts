import fs from 'node:fs';
import { type ObjectStore, StorageFailure } from '../storage/store';

/** The store, refusing every call while `failing` is set, as one that cannot be reached does. */
export function switchable(inner: ObjectStore): { store: ObjectStore; failing: boolean } {
  const state = { failing: false, store: inner };
  const guard =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (state.failing) throw new StorageFailure(new Error('unreachable'));
      return call(...args);
    };
  state.store = {
    ...inner,
    kind: inner.kind,
    check: guard(() => inner.check()),
    put: guard((key, body, meta) => inner.put(key, body, meta)),
    putFile: async (key, file, meta) => {
      // As the stores do: the file is gone whether it was stored or not.
      if (!state.failing) return inner.putFile(key, file, meta);
      fs.rmSync(file, { force: true });
      throw new StorageFailure(new Error('unreachable'));
    },
    head: guard((key) => inner.head(key)),
    get: guard((key, range) => inner.get(key, range)),
    delete: guard((key) => inner.delete(key)),
    list: (prefix) => inner.list(prefix),
    close: () => inner.close(),
  };
  return state;
}
