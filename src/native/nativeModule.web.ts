// A browser carries no native modules; every caller falls back to its stand-in.
export function findNativeModule<T extends object>(_name: string): T | null {
  return null;
}

// A browser has no share SDKs to install: the web build is where the stand-ins are meant to be.
export const areShareStandInsAllowed = true;
