import { findNativeModule } from '../native/nativeModule';
import { standInPushToken } from './pushStandIn';

/** Where the device's token at the push aggregator comes from. */
export type PushTokenSource = {
  /** The token the service pushes to, or null when this build cannot take pushes. */
  deviceToken(): Promise<string | null>;
};

/** The aggregator's SDK as a release build registers it (see the README's phone build). */
type PushModule = { getDeviceToken(): Promise<string> };

export const pushToken: PushTokenSource = {
  async deviceToken() {
    const sdk = findNativeModule<PushModule>('VoxellePush');
    if (sdk) return sdk.getDeviceToken();
    // A release build without the SDK takes no pushes: a made-up token would reach no phone.
    return __DEV__ ? standInPushToken('dev') : null;
  },
};
