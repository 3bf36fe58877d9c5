/*
 * Tests three unrelated helpers: the guard that drops overlapping calls, the scaling of design
 * units to the window width, and the check of the build settings. The settings cases start from
 * the app's own defaults and change one value at a time.
 */
import { singleFlight } from '../SingleFlight';
import { parseBuildSettings } from '../../config';

const { buildSettingDefaults } = require('../../../app.config');

describe('singleFlight', () => {
  it('drops a call made while the first is running, then lets the next one through', async () => {
    let release!: () => void;
    // Each run of the action replaces `release`, so it settles the newest run only. The third call
    // relies on the action starting synchronously, before `release()` on the next line.
    const action = jest.fn(
      () => new Promise<string>((resolve) => (release = () => resolve('done'))),
    );
    const guarded = singleFlight(action);
    const first = guarded();
    // A dropped call resolves to undefined at once; it neither rejects nor shares the first call's
    // result.
    await expect(guarded()).resolves.toBeUndefined();
    release();
    await expect(first).resolves.toBe('done');
    const third = guarded();
    release();
    await expect(third).resolves.toBe('done');
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('rpx', () => {
  it.each([
    [375, 48, 24],
    [375, 750, 375],
    [414, 750, 414],
  ])('on a %i-point window rpx(%i) is %i', (width, units, points) => {
    // The width is read when the module loads, so each row needs a fresh registry, with the spy in
    // place before `rpx` is required. For 375 points, 48 units give 48 * 375 / 750 = 24.
    jest.isolateModules(() => {
      const { Dimensions } = require('react-native');
      jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 800, scale: 2, fontScale: 1 });
      const { rpx } = require('../rpx');
      expect(rpx(units)).toBe(points);
    });
  });
});

describe('parseBuildSettings', () => {
  it('accepts the development defaults', () => {
    expect(parseBuildSettings(buildSettingDefaults).SERVICE_BASE_URL).toBe('http://127.0.0.1:3000');
  });

  it.each([
    ['SERVICE_BASE_URL', 'http://example.com'],
    ['SERVICE_BASE_URL', 'not a url'],
    ['XHS_APP_KEY', '5F2B8C1D9E4A7B3C6D0E1F2A3B4C5D6E'],
    ['XHS_APP_KEY', 'abc'],
    ['DOUYIN_CLIENT_KEY', 'AWQARVIXDEV00001'],
    ['TEST_ACCOUNT_PHONE', '1990000000'],
    ['FILING_LOOKUP_URL', 'ftp://127.0.0.1/filing'],
  ])('stops at start naming %s for %p', (name, value) => {
    // A string given to `toThrow` matches part of the message, so the error must name the setting
    // at fault.
    expect(() => parseBuildSettings({ ...buildSettingDefaults, [name]: value })).toThrow(name);
  });

  it('accepts an https service address', () => {
    const parsed = parseBuildSettings({
      ...buildSettingDefaults,
      SERVICE_BASE_URL: 'https://api.example.com',
    });
    expect(parsed.SERVICE_BASE_URL).toBe('https://api.example.com');
  });
});
