import { NativeModules, TurboModuleRegistry, type TurboModule } from 'react-native';

/** The native module registered as `name`, or null when this build does not carry it. */
export function findNativeModule<T extends object>(name: string): T | null {
  const turbo = TurboModuleRegistry.get<TurboModule>(name) as T | null;
  return turbo ?? ((NativeModules[name] as T | undefined) || null);
}
