import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { Animated, Dimensions, Pressable, StyleSheet } from 'react-native';

import { Overlay } from '../Overlay';
import { blackAlpha } from '../../theme';

/** The operations a sheet offers to the component that embeds it. */
export type BottomSheetHandle<R> = {
  /** Opens the sheet and gives the result that `hide` closes it with. */
  show(): Promise<R>;
  /** Closes the sheet, handing `result` to every `show` still waiting; without one, nothing. */
  hide(result: R): void;
};

type BottomSheetProps<R> = {
  ref?: Ref<BottomSheetHandle<R>>;
  /** What a tap on the mask or the back action closes the sheet with. */
  emptyResult: R;
  children: ReactNode;
  /** The sheet's name for screen readers. */
  accessibilityLabel: string;
  testID?: string;
};

const SLIDE_MS = 220;

/** A modal sheet at the bottom of the screen, over a half-transparent mask. */
export function BottomSheet<R>({
  ref,
  emptyResult,
  children,
  accessibilityLabel,
  testID = 'bottomSheet',
}: BottomSheetProps<R>) {
  const [isVisible, setIsVisible] = useState(false);
  const waiting = useRef<((result: R) => void)[]>([]);

  const hide = (result: R) => {
    const resolvers = waiting.current;
    if (resolvers.length === 0) return;
    waiting.current = [];
    setIsVisible(false);
    resolvers.forEach((resolve) => resolve(result));
  };
  const show = () =>
    new Promise<R>((resolve) => {
      waiting.current.push(resolve);
      setIsVisible(true);
    });
  useImperativeHandle(ref, () => ({ show, hide }));

  const offset = useSlideIn(isVisible);
  const dismiss = () => hide(emptyResult);

  return (
    <Overlay visible={isVisible} onRequestClose={dismiss}>
      {/* Taps that no control inside the sheet takes fall through to the mask and dismiss it. */}
      <Pressable
        testID={`${testID}.mask`}
        accessibilityLabel="关闭"
        style={styles.mask}
        onPress={dismiss}
      >
        <Animated.View
          testID={testID}
          role="dialog"
          aria-modal
          aria-label={accessibilityLabel}
          style={[styles.content, { transform: [{ translateY: offset }] }]}
        >
          {children}
        </Animated.View>
      </Pressable>
    </Overlay>
  );
}

/** Slides a sheet up from below the window each time it is shown. */
export function useSlideIn(isVisible: boolean) {
  const offset = useRef(new Animated.Value(Dimensions.get('window').height)).current;
  useEffect(() => {
    if (!isVisible) {
      offset.setValue(Dimensions.get('window').height);
      return;
    }
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_MS,
      useNativeDriver: true,
    });
    slide.start();
    return () => slide.stop();
  }, [isVisible, offset]);
  return offset;
}

const styles = StyleSheet.create({
  mask: {
    flex: 1,
    justifyContent: 'flex-end',
    backgroundColor: blackAlpha[50],
  },
  content: {
    width: '100%',
  },
});
