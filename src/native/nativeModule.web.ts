// A browser carries no native modules; every caller falls back to its stand-in.
export function findNativeModule<T extends object>(_name: string): T | null {
  return null;
}
