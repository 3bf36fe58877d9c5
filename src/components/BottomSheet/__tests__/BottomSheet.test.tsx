/*
 * Checks the promise contract of BottomSheet through its ref: a show waits until the sheet closes,
 * and the closing result settles it, whether it comes from hide or from a tap on the mask. Each
 * test mounts its own sheet, keeps the promise of show in an outer variable and closes the sheet
 * before awaiting it, since the promise would otherwise stay pending.
 */
import { createRef } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BottomSheet, type BottomSheetHandle } from '..';

type Result = { choice?: string };

function renderSheet() {
  const sheet = createRef<BottomSheetHandle<Result>>();
  render(
    <BottomSheet ref={sheet} emptyResult={{}} accessibilityLabel="选择" testID="sheet">
      <Text>内容</Text>
    </BottomSheet>,
  );
  return sheet;
}

describe('BottomSheet', () => {
  it('is shown from show until hide, and every waiting show gets the one result', async () => {
    const sheet = renderSheet();
    expect(screen.queryByText('内容')).toBeNull();

    // The "!" is needed because TypeScript cannot tell that act runs its callback before the
    // variable is read.
    let first!: Promise<Result>;
    let second!: Promise<Result>;
    act(() => {
      first = sheet.current!.show();
      second = sheet.current!.show();
    });
    expect(screen.getByText('内容')).toBeOnTheScreen();

    act(() => sheet.current!.hide({ choice: 'a' }));
    await expect(first).resolves.toEqual({ choice: 'a' });
    await expect(second).resolves.toEqual({ choice: 'a' });
    expect(screen.queryByText('内容')).toBeNull();
  });

  it('forgets the results it handed out: a later hide reaches only a later show', async () => {
    const sheet = renderSheet();
    let first!: Promise<Result>;
    act(() => {
      first = sheet.current!.show();
    });
    act(() => sheet.current!.hide({ choice: 'a' }));
    // No show is waiting now, so hide returns early and 'b' is dropped; were it kept, the next
    // show could settle with 'b' instead of 'c'.
    act(() => sheet.current!.hide({ choice: 'b' }));
    await expect(first).resolves.toEqual({ choice: 'a' });

    let next!: Promise<Result>;
    act(() => {
      next = sheet.current!.show();
    });
    act(() => sheet.current!.hide({ choice: 'c' }));
    await expect(next).resolves.toEqual({ choice: 'c' });
  });

  it('closes with the empty result on a tap on the mask', async () => {
    const sheet = renderSheet();
    let shown!: Promise<Result>;
    act(() => {
      shown = sheet.current!.show();
    });
    fireEvent.press(screen.getByTestId('sheet.mask'));
    await expect(shown).resolves.toEqual({});
    expect(screen.queryByText('内容')).toBeNull();
  });
});
