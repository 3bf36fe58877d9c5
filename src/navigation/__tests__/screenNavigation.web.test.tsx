/*
 * Checks the browser's navigation hooks before and after the navigators exist. Under a
 * FirstDrawContext of true, a navigate call is held back and focus effects are not passed on.
 * Without that wrapper, useOpenPendingNavigation replays the held call and useFocusEffect reaches
 * the hook handed over through provideScreenNavigation.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { FirstDrawContext } from '../firstDraw';
// The browser's stand-in itself: jest resolves the phone's files by default.
import {
  provideScreenNavigation,
  useFocusEffect,
  useOpenPendingNavigation,
  useRootNavigation,
} from '../screenNavigation.web';
import type { RootNavigation } from '../types';

const navigate = jest.fn();
const realFocusEffect = jest.fn();
provideScreenNavigation({
  useRootNavigation: () => ({ navigate }) as unknown as RootNavigation,
  useFocusEffect: realFocusEffect,
});

const firstDrawing = ({ children }: { children: ReactNode }) => (
  <FirstDrawContext.Provider value={true}>{children}</FirstDrawContext.Provider>
);

beforeEach(() => {
  navigate.mockClear();
  realFocusEffect.mockClear();
});

describe('the home tab drawn before the navigators', () => {
  it('keeps the last screen a tap asked for and opens it once the navigators draw', () => {
    const first = renderHook(() => useRootNavigation(), { wrapper: firstDrawing });
    act(() => {
      first.result.current.navigate('MessageCenter');
      first.result.current.navigate('PhotoPost', { missionId: '7' } as never);
    });
    expect(navigate).not.toHaveBeenCalled();
    // The first drawing itself never opens it.
    renderHook(() => useOpenPendingNavigation(), { wrapper: firstDrawing });
    expect(navigate).not.toHaveBeenCalled();

    renderHook(() => useOpenPendingNavigation());
    // Only the later of the two taps is replayed, with its parameters: PhotoPost took the place of
    // MessageCenter.
    expect(navigate.mock.calls).toEqual([['PhotoPost', { missionId: '7' }]]);
    renderHook(() => useOpenPendingNavigation());
    // The count stays at 1 because opening the held screen also clears it, so another mount finds
    // nothing to open.
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['first drawing', firstDrawing, 0],
    ['navigators', undefined, 1],
  ] as const)('focus effects in the %s reach the navigators %i times', (_, wrapper, times) => {
    renderHook(() => useFocusEffect(() => undefined), { wrapper });
    expect(realFocusEffect).toHaveBeenCalledTimes(times);
  });
});
