/*
 * Checks how Button's props turn into its final style, its accessibility state and whether presses
 * arrive, and that StyledButton still gives the name and fill its screens rely on. Most tests go
 * through renderButton, which returns the press mock and a reader for the flattened style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Button, type ButtonProps } from '..';
import { StyledButton } from '../../StyledButton';
import { colors, whiteAlpha } from '../../../theme';

function renderButton(props: Partial<ButtonProps> = {}) {
  const onPress = jest.fn();
  render(<Button testID="button" label="确定" onPress={onPress} {...props} />);
  // A function, so that each call reads the style of the latest render. Flattening lets later
  // entries win, which gives the values that really apply.
  const style = () => StyleSheet.flatten(screen.getByTestId('button').props.style);
  return { onPress, style };
}

describe('Button', () => {
  it.each([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('%s fades to 0.3 and takes no press', (_state, props) => {
    const { onPress, style } = renderButton(props);
    fireEvent.press(screen.getByTestId('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(style().opacity).toBe(0.3);
    expect(screen.getByTestId('button')).toBeDisabled();
  });

  it('dimmed keeps taking presses on its dim fill', () => {
    const { onPress, style } = renderButton({ dimmed: true });
    fireEvent.press(screen.getByTestId('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(style()).toMatchObject({ backgroundColor: colors.dimmedFill });
    // Undefined rather than 1: Button sets opacity only through its inactive style, which dimmed
    // alone does not add.
    expect(style().opacity).toBeUndefined();
  });

  it('as the face of a link, a style restores full opacity over the fading', () => {
    const { style } = renderButton({ disabled: true, style: { opacity: 1 } });
    expect(style().opacity).toBe(1);
  });

  it('shows its spinner in the label colour of its tone and reads as busy', () => {
    // The border tone is the one whose label is not plain white, so a spinner with a fixed white
    // colour would fail here.
    renderButton({ loading: true, spinnerTestID: 'button.spinner', tone: 'border' });
    expect(screen.getByTestId('button.spinner').props.color).toBe(whiteAlpha[60]);
    expect(screen.getByTestId('button')).toBeBusy();
  });

  it('keeps the binding screens\u2019 StyledButton: its text is its name, "default" is the faint fill', () => {
    render(
      <StyledButton testID="styled" onPress={jest.fn()}>
        暂不绑定
      </StyledButton>,
    );
    const button = screen.getByTestId('styled');
    expect(button).toHaveProp('accessibilityLabel', '暂不绑定');
    expect(button).toHaveStyle({ backgroundColor: whiteAlpha[12] });
  });
});
