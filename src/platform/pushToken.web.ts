import type { PushTokenSource } from './pushToken';
import { standInPushToken } from './pushStandIn';

// A browser has no aggregator channel; the stand-in lets the service's outbox show the pushes.
export const pushToken: PushTokenSource = {
  deviceToken: () => standInPushToken('web'),
};
