import { NativeModules, TurboModuleRegistry, type TurboModule } from 'react-native';

/** The native module registered as `name`, or null when this build does not carry it. */
export function findNativeModule<T extends object>(name: string): T | null {
  const turbo = TurboModuleRegistry.get<TurboModule>(name) as T | null;
  return turbo ?? ((NativeModules[name] as T | undefined) || null);
}

/**
 * Whether a missing share SDK may be replaced by the stand-in sheet. Only development builds
 * may: in a release build the stand-in would confirm a share that never happened, and the
 * service would pay points for it.
 */
export const areShareStandInsAllowed: boolean = __DEV__;
