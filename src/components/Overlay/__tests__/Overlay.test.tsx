import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Pressable, Text, View } from 'react-native';
import Toast from 'react-native-toast-message';

import { showToast } from '../../../utils/toast';
import { Overlay, OverlayHost } from '..';

function Screen({ onBack }: { onBack: () => void }) {
  const [isOpen, setIsOpen] = useState(false);
  return (
    <View>
      <Pressable testID="open" onPress={() => setIsOpen(true)} />
      <Overlay visible={isOpen} onRequestClose={onBack}>
        <View testID="sheet">
          <Pressable testID="close" onPress={() => setIsOpen(false)} />
          <Text>{isOpen ? '打开' : '关闭'}</Text>
        </View>
      </Overlay>
    </View>
  );
}

function renderApp(onBack = jest.fn()) {
  render(
    <>
      <OverlayHost>
        <Screen onBack={onBack} />
      </OverlayHost>
      <Toast />
    </>,
  );
  return onBack;
}

// The platform calls the newest back handler first and stops at the first that takes the action.
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
let backHandlers: BackListener[] = [];
beforeEach(() => {
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.unshift(handler);
    return { remove: () => void (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
});
const pressBack = () =>
  act(() => void backHandlers.find((handler) => handler({} as Parameters<BackListener>[0])));

describe('Overlay', () => {
  it('draws its content in the host above the screen while visible, kept up to date', () => {
    renderApp();
    expect(screen.queryByTestId('sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByText('打开')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('close'));
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  it('keeps screen readers in it while shown, as a modal window does', () => {
    renderApp();
    fireEvent.press(screen.getByTestId('open'));
    expect(screen.queryByTestId('open')).toBeNull();
    expect(screen.getByTestId('open', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByTestId('close'));
    expect(screen.getByTestId('open')).toBeOnTheScreen();
  });

  it('takes the back action only while it is shown', () => {
    const onBack = renderApp();
    pressBack();
    expect(onBack).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('open'));
    pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('close'));
    pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('leaves a toast shown from it on screen when it closes', () => {
    renderApp();
    fireEvent.press(screen.getByTestId('open'));
    act(() => showToast('保存失败', 'error'));
    fireEvent.press(screen.getByTestId('close'));
    expect(screen.getByText('保存失败')).toBeOnTheScreen();
  });
});
