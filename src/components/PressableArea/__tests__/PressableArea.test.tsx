/*
 * Checks how far controls reach for a touch and how they look while pressed. The arithmetic of
 * touchSlop is tested alone, then PressableArea and LinkText are rendered and driven with fired
 * events. The hitSlop expectations hold for the reach hook that measures layout; the browser's
 * hook leaves hitSlop undefined whatever the size.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { PRESSED_OPACITY, PressableArea, touchSlop } from '..';
import { colors } from '../../../theme';
import { LinkText } from '../LinkText';

describe('touchSlop', () => {
  // Each axis is worked out alone and clamped at zero: for 98 × 30 the height gives (44 - 30) / 2
  // = 7, while the width would give -27 and so adds nothing.
  it.each([
    [16, 16, { top: 14, bottom: 14, left: 14, right: 14 }],
    [98, 30, { top: 7, bottom: 7, left: 0, right: 0 }],
    [44, 44, { top: 0, bottom: 0, left: 0, right: 0 }],
    [311, 48, { top: 0, bottom: 0, left: 0, right: 0 }],
  ])('a control of %p × %p reaches %p further', (width, height, slop) => {
    expect(touchSlop(width, height)).toEqual(slop);
  });
});

describe('PressableArea', () => {
  const layout = (width: number, height: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });

  it('widens a small control to 44 points once it knows its size', () => {
    render(
      <PressableArea testID="area" onPress={jest.fn()}>
        <Text>复制</Text>
      </PressableArea>,
    );
    // Before the first layout event the hook assumes a 44 × 44 control, whose slop is zero, so no
    // hitSlop is passed.
    expect(screen.getByTestId('area').props.hitSlop).toBeUndefined();
    fireEvent(screen.getByTestId('area'), 'layout', layout(16, 30));
    expect(screen.getByTestId('area').props.hitSlop).toEqual({
      top: 7,
      bottom: 7,
      left: 14,
      right: 14,
    });
    // Growing past 44 on both axes must take the earlier slop away again.
    fireEvent(screen.getByTestId('area'), 'layout', layout(60, 60));
    expect(screen.getByTestId('area').props.hitSlop).toBeUndefined();
  });

  it.each([
    [false, PRESSED_OPACITY],
    [true, undefined],
  ])('while pressed, disabled %p, is drawn at opacity %p', (disabled, opacity) => {
    // testOnly_pressed puts the Pressable in its pressed state without a touch, so the disabled
    // case shows that disabled alone suppresses the dimming.
    render(
      <PressableArea testID="area" disabled={disabled} testOnly_pressed style={{ height: 50 }}>
        <Text>兑换</Text>
      </PressableArea>,
    );
    const style = StyleSheet.flatten(screen.getByTestId('area').props.style);
    expect(style).toMatchObject({ height: 50 });
    expect(style.opacity).toBe(opacity);
  });

  it('leaves the pressed look to a style that chooses it by state', () => {
    render(
      <PressableArea
        testID="area"
        testOnly_pressed
        style={({ pressed }) => ({ backgroundColor: pressed ? 'red' : 'blue' })}
      >
        <Text>分享</Text>
      </PressableArea>,
    );
    expect(screen.getByTestId('area')).toHaveStyle({ backgroundColor: 'red' });
    // A function style replaces the branch that adds the dimmed style, so no opacity may appear
    // beside the red.
    expect(screen.getByTestId('area')).not.toHaveStyle({ opacity: PRESSED_OPACITY });
  });
});

describe('LinkText', () => {
  it('is tinted while pressed and opens on a press', () => {
    const onPress = jest.fn();
    render(
      <LinkText testID="link" onPress={onPress}>
        《隐私政策》
      </LinkText>,
    );
    // Looked up anew for each check, so that it reads the style of the latest render.
    const link = () => screen.getByTestId('link');
    expect(link()).toHaveStyle({ color: colors.link });
    fireEvent(link(), 'pressIn');
    expect(link()).toHaveStyle({ color: colors.linkPressed });
    fireEvent(link(), 'pressOut');
    fireEvent.press(link());
    expect(link()).toHaveStyle({ color: colors.link });
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
