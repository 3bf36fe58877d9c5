/*
 * Checks that registerPosterFonts loads both families in one call, shares that load between
 * callers and starts over after a failure. The function remembers its promise in a module
 * variable, so a test takes its own copy of the module through freshModule.
 */
import * as Font from 'expo-font';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(), isLoaded: jest.fn() }));

const loadAsync = Font.loadAsync as jest.MockedFunction<typeof Font.loadAsync>;

function freshModule(): typeof import('../posterFonts') {
  let module: typeof import('../posterFonts') | undefined;
  jest.isolateModules(() => {
    module = require('../posterFonts');
  });
  return module as typeof import('../posterFonts');
}

describe('registerPosterFonts', () => {
  beforeEach(() => loadAsync.mockReset());

  it('registers a shipped face under each of the two poster family names, once', async () => {
    loadAsync.mockResolvedValue(undefined);
    const { registerPosterFonts } = freshModule();
    // The first two calls overlap and share one pending promise; the third comes after it has
    // resolved and gets the same one.
    await Promise.all([registerPosterFonts(), registerPosterFonts()]);
    await registerPosterFonts();
    expect(loadAsync).toHaveBeenCalledTimes(1);
    const families = loadAsync.mock.calls[0]?.[0] as Record<string, unknown>;
    expect(Object.keys(families).sort()).toEqual(['AliMaMaShuHeiTi-Bold', 'ZiHunBianTaoTi']);
    for (const source of Object.values(families)) expect(source).toBeTruthy();
  });

  it('tries again on the next poster after a failed load', async () => {
    loadAsync.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    const { registerPosterFonts } = freshModule();
    await expect(registerPosterFonts()).rejects.toThrow('offline');
    // The failure cleared the remembered promise, so this call loads again, which makes two loads.
    await expect(registerPosterFonts()).resolves.toBeUndefined();
    expect(loadAsync).toHaveBeenCalledTimes(2);
  });
});
