import { connectivity } from '../platform/connectivity';

type Listener = () => void;

const listeners = new Set<Listener>();
let isUnreachable = false;
let stopPlatformWatch: (() => void) | undefined;

function emit() {
  for (const listener of [...listeners]) listener();
}

/** A call got no answer: the network or the service is down. */
export function noteServiceUnreachable(): void {
  isUnreachable = true;
}

/** A call got its answer; after calls that got none, the connection is back. */
export function noteServiceReached(): void {
  if (!isUnreachable) return;
  isUnreachable = false;
  // After the answer has been handed to its caller, not inside the transport's own turn.
  void Promise.resolve().then(emit);
}

/**
 * Calls `listener` each time the service may be reachable again: a call answered after calls
 * that went unanswered, or the device saying its network is back. Gives the unsubscribe.
 */
export function onConnectionRestored(listener: Listener): () => void {
  listeners.add(listener);
  stopPlatformWatch ??= connectivity.onMayHaveReconnected(emit);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      stopPlatformWatch?.();
      stopPlatformWatch = undefined;
    }
  };
}
