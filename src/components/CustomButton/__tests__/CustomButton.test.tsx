/*
 * Checks that CustomButton hands type and disable on to Button as tone and dimmed, first through
 * the fills customButtonFill returns, then on a rendered button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CustomButton, customButtonFill } from '..';

describe('CustomButton', () => {
  // The colours are literals, so a changed theme value fails here. The last two rows share one
  // fill because disable wins over both type and pressed.
  it.each([
    ['primary', false, false, '#6367E8'],
    ['primary', true, false, 'rgba(105,109,233,0.62)'],
    ['info', false, false, '#26282c'],
    ['info', true, false, 'rgba(38,40,44,0.49)'],
    ['primary', false, true, '#2d3058'],
    ['info', true, true, '#2d3058'],
  ] as const)('%s, pressed %p, disable %p is filled %s', (type, pressed, disable, fill) => {
    expect(customButtonFill(type, pressed, disable)).toBe(fill);
  });

  it('still calls onPress when dimmed, and lays the given style over its own', () => {
    const onPress = jest.fn();
    render(
      <CustomButton testID="button" disable onPress={onPress} style={{ height: 50 }}>
        <Text>保存</Text>
      </CustomButton>,
    );
    fireEvent.press(screen.getByText('保存'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('button')).toHaveStyle({ backgroundColor: '#2d3058', height: 50 });
  });
});
