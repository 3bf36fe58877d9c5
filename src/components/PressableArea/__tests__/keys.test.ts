/*
 * Exercises the browser's keyboard handling, imported from keys.web by name because the plain keys
 * module returns no handler at all. Events are bare objects with just the fields the handler
 * reads.
 */
import { keyboardActivation } from '../keys.web';

function keyDown(key: string, repeat = false) {
  return { key, repeat, preventDefault: jest.fn() };
}

describe('opening a control drawn as a link from the keyboard, in the browser', () => {
  // A held Enter presses nothing but is still prevented, because the default is cancelled before
  // the repeat check.
  it.each([
    ['Enter', false, 1, true],
    [' ', false, 1, true],
    ['Enter', true, 0, true],
    ['Tab', false, 0, false],
    ['a', false, 0, false],
  ])('key %j (repeat %s) presses %i time(s)', (key, repeat, presses, isDefaultPrevented) => {
    const onPress = jest.fn();
    const event = keyDown(key, repeat);
    keyboardActivation('link', onPress, false).onKeyDown?.(event);
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(event.preventDefault).toHaveBeenCalledTimes(isDefaultPrevented ? 1 : 0);
  });

  it.each([
    ['a button, which the renderer opens by itself', 'button', false],
    ['a disabled link', 'link', true],
    ['a control without a role', undefined, false],
  ])('adds no key handling to %s', (_, role, isDisabled) => {
    expect(keyboardActivation(role, jest.fn(), isDisabled)).toEqual({});
  });
});
