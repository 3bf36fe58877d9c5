import type { GestureResponderEvent } from 'react-native';

/** The part of a browser's keydown event that opening a control by keyboard reads. */
export type KeyDown = { key: string; repeat: boolean; preventDefault(): void };

/** Props a pressable takes so that a keyboard opens it as a finger does. */
export type KeyboardActivation = { onKeyDown?: (event: KeyDown) => void };

export type KeyboardActivationOf = (
  role: string | undefined,
  onPress: ((event: GestureResponderEvent) => void) | null | undefined,
  isDisabled: boolean,
) => KeyboardActivation;

/**
 * The phone's own keyboard navigation and screen readers press a control through its press
 * handler, so nothing is added there.
 */
export const keyboardActivation: KeyboardActivationOf = () => ({});
