/*
 * Lets a caller open a bottom sheet of text choices and await the answer as a promise. The hook
 * owns the sheet's ref and the visible flag; the component attaches that ref and reports a pressed
 * line through the hook's state. Hence the state passed to the component must be the one whose
 * show is called.
 */
import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rpx } from '../../utils/rpx';
import { BottomSheet, type BottomSheetHandle } from '../BottomSheet';
import { colors } from '../../theme';
import { PressableArea } from '../PressableArea';

/**
 * Undefined stands for closing without a choice, so callers should compare with undefined.
 */
type MenuResult = string | undefined;

export type PopupMenuState = {
  sheet: RefObject<BottomSheetHandle<MenuResult> | null>;
  isVisible: boolean;
  /** Opens the sheet; gives the chosen entry, or undefined when it closed without a choice. */
  show: () => Promise<MenuResult>;
  /** Closes the sheet without a choice. */
  hide: () => void;
  /** Closes the sheet with `entry` as the choice. */
  onSelect: (entry: string) => void;
};

export function usePopupMenu(): PopupMenuState {
  const sheet = useRef<BottomSheetHandle<MenuResult>>(null);
  const [isVisible, setIsVisible] = useState(false);
  const show = useCallback(async () => {
    // With no menu mounted there is no sheet to open: the caller gets undefined at once and the
    // flag stays false.
    if (!sheet.current) return undefined;
    setIsVisible(true);
    try {
      // The await matters: returning the bare promise would run the finally block immediately and
      // mark the sheet hidden while it is still open. The block also resets the flag when showing
      // fails.
      return await sheet.current.show();
    } finally {
      setIsVisible(false);
    }
  }, []);
  const hide = useCallback(() => sheet.current?.hide(undefined), []);
  const onSelect = useCallback((entry: string) => sheet.current?.hide(entry), []);
  // The object changes only with isVisible, as the callbacks are stable, so it can serve as an
  // effect dependency.
  return useMemo(
    () => ({ sheet, isVisible, show, hide, onSelect }),
    [isVisible, show, hide, onSelect],
  );
}

/** A sheet of choices, one centred line each, sliding up from the bottom. */
export function PopupMenu({
  menu,
  menus,
  accessibilityLabel,
}: {
  menu: PopupMenuState;
  /**
   * Entries must differ from one another: the text is both the list key and the result, so two
   * equal lines could not be told apart.
   */
  menus: string[];
  /** The menu's name for screen readers. */
  accessibilityLabel: string;
}) {
  const insets = useSafeAreaInsets();
  return (
    <BottomSheet
      ref={menu.sheet}
      emptyResult={undefined}
      accessibilityLabel={accessibilityLabel}
      testID="popupMenu"
    >
      <View style={[styles.panel, { paddingBottom: insets.bottom }]}>
        {menus.map((entry, index) => (
          <PressableArea
            key={entry}
            accessibilityRole="button"
            testID={`popupMenu.entry.${index}`}
            onPress={() => menu.onSelect(entry)}
            style={({ pressed }) => [
              styles.entry,
              index > 0 && styles.separated,
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.text}>{entry}</Text>
          </PressableArea>
        ))}
      </View>
    </BottomSheet>
  );
}

/**
 * Hidden overflow keeps a pressed first entry's background within the rounded corners.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.white,
    borderTopLeftRadius: rpx(24),
    borderTopRightRadius: rpx(24),
    overflow: 'hidden',
  },
  entry: { height: rpx(112), alignItems: 'center', justifyContent: 'center' },
  separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.lightDivider },
  pressed: { backgroundColor: colors.lightPressed },
  text: { fontSize: rpx(32), color: colors.ink },
});
