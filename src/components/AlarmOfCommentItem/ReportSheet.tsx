/*
 * A bottom sheet on which the creator reports a comment alarm as replied to or deleted, or
 * cancels. The parent opens it through the ref's `show`; the sheet closes itself. Both outcomes
 * take one path: the chosen update is sent for the alarm, then the sheet is hidden, then the
 * parent is told. Cancelling only hides the sheet, so `onReported` is not called.
 */
import { useImperativeHandle, useRef, type Ref } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  updateAlarmOfCommentToDeleted,
  updateAlarmOfCommentToReplied,
} from '../../service/messages';
import { wrapWithErrorMessage } from '../../service/wrappers';
import { rpx } from '../../utils/rpx';
import { useSingleFlight } from '../../utils/SingleFlight';
import { BottomSheet, type BottomSheetHandle } from '../BottomSheet';
import { colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../PressableArea';

export type ReportSheetHandle = { show(): void };

type ReportSheetProps = {
  ref?: Ref<ReportSheetHandle>;
  alarmId: string;
  /** Called after the outcome has been recorded and the sheet has closed. */
  onReported: () => void;
};

/**
 * One row of the sheet; without an icon, as for cancel, the label stands alone in the centre.
 */
function SheetButton({
  label,
  icon,
  testID,
  onPress,
}: {
  label: string;
  icon?: ImageSourcePropType;
  testID: string;
  onPress: () => void;
}) {
  return (
    <PressableArea
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.button}
      onPress={onPress}
    >
      {icon && <Image source={icon} style={styles.icon} />}
      <Text style={styles.label}>{label}</Text>
    </PressableArea>
  );
}

/** Records what the creator did about the comment in the platform's own app. */
export function ReportSheet({ ref, alarmId, onReported }: ReportSheetProps) {
  // The sheet's result type is undefined because the buttons do their work themselves. Nothing is
  // read from what `show` returns, hence the `void` below.
  const sheet = useRef<BottomSheetHandle<undefined>>(null);
  const insets = useSafeAreaInsets();
  useImperativeHandle(ref, () => ({
    show: () => {
      void sheet.current?.show();
    },
  }));

  // One `record` serves both outcomes, so replied and deleted share a single flight instead of
  // having one each. The update to send is its argument.
  const record = useSingleFlight(async (update: (id: string) => Promise<void>) => {
    // Awaited first: if it rejects, neither of the next two lines runs.
    await update(alarmId);
    // The ref may be null by now if the sheet was unmounted during the update; `onReported` is
    // called all the same.
    sheet.current?.hide(undefined);
    onReported();
  });
  // A failed update is shown as a toast; the sheet stays open and the alarm unchanged.
  const reportQuietly = (update: (id: string) => Promise<void>) =>
    wrapWithErrorMessage(record)(update).catch(() => undefined);

  // The bottom inset is added outside `rpx`, as it is already in layout units: only the 32 is
  // scaled.
  return (
    <BottomSheet
      ref={sheet}
      emptyResult={undefined}
      accessibilityLabel="上报处理结果"
      testID="alarm.report.sheet"
    >
      <View style={[styles.sheet, { paddingBottom: rpx(32) + insets.bottom }]}>
        <SheetButton
          label="已回复"
          icon={require('./reply.png')}
          testID="alarm.report.replied"
          onPress={() => reportQuietly(updateAlarmOfCommentToReplied)}
        />
        <SheetButton
          label="已删除"
          icon={require('./delete.png')}
          testID="alarm.report.deleted"
          onPress={() => reportQuietly(updateAlarmOfCommentToDeleted)}
        />
        <SheetButton
          label="取消"
          testID="alarm.report.cancel"
          onPress={() => sheet.current?.hide(undefined)}
        />
      </View>
    </BottomSheet>
  );
}

/**
 * The button's radius of 48 is half its height of 96, which gives it round ends; change them
 * together.
 */
const styles = StyleSheet.create({
  sheet: {
    paddingTop: rpx(32),
    paddingHorizontal: rpx(32),
    borderTopLeftRadius: rpx(32),
    borderTopRightRadius: rpx(32),
    backgroundColor: colors.card,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: rpx(96),
    marginBottom: rpx(20),
    borderRadius: rpx(48),
    backgroundColor: whiteAlpha[8],
  },
  icon: { width: rpx(32), height: rpx(32), marginRight: rpx(12) },
  label: { color: colors.white, fontSize: rpx(30) },
});
