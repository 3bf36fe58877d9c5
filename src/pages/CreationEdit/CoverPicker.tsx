/*
 * Draws the current cover of a video and, on a press, opens a sheet that offers frames of that
 * video or a picture from the gallery. The sheet only reports what was chosen; the frames are made
 * while it is open, and the work on the choice starts after it has closed. Both kinds of choice
 * end in a file handed to onChoose. The component keeps no cover of its own, so a new one shows
 * once the parent passes another cover prop.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BottomSheet, type BottomSheetHandle } from '../../components/BottomSheet';
import { Button } from '../../components/Button';
import { PressableArea } from '../../components/PressableArea';
import { PICKS } from '../../components/UploadPictures/rules';
import { mediaPicker } from '../../platform/mediaPicker';
import type { PickedFile } from '../../platform/pictureBounds';
import { videoFrames } from '../../platform/videoFrames';
import { rpx } from '../../utils/rpx';
import { blackAlpha, colors, textStyles, whiteAlpha } from '../../theme';
import { COVER_FRAME_TIMES_MS } from './cover';

/** What the sheet closes with: a frame of the video, a picture from the gallery, or nothing. */
type CoverChoice = { kind: 'frame'; file: PickedFile } | { kind: 'picture' } | undefined;

/**
 * A frame without a file is still being made. One that failed is taken out of the list instead, so
 * a missing file does not stand for a failure.
 */
type Frame = { timeMs: number; file?: PickedFile };

/** The frames of the video at the offered moments, made one after another when the sheet opens. */
function useFrames() {
  const [frames, setFrames] = useState<Frame[]>([]);
  // The number of the newest load. Raising it makes a load that is still running stale; it lives
  // in a ref because it has to be read at once and changing it needs no render.
  const run = useRef(0);
  const load = async (video: string) => {
    const id = ++run.current;
    // The list starts with a placeholder for each offered moment, so the tiles stand in their
    // places with a spinner and fill in one by one. This also drops the frames of an earlier
    // opening.
    setFrames(COVER_FRAME_TIMES_MS.map((timeMs) => ({ timeMs })));
    for (const timeMs of COVER_FRAME_TIMES_MS) {
      let file: PickedFile | undefined;
      try {
        // The loop waits for one frame before it asks for the next. An error is caught inside the
        // loop, so it costs that one frame and the later moments are still tried.
        file = await videoFrames.frameAt(video, timeMs);
      } catch (error) {
        console.warn('video frame failed', error);
      }
      // The check has to come after the await, since the sheet may have closed or opened again
      // meanwhile. Opening sets run to 1, closing to 2, opening again to 3: the first load still
      // holds 1, so it ends here without touching the new list.
      if (id !== run.current) return;
      // The update works on the current list, not on the one from the render that started the
      // load, so frames added earlier are kept. Frames are matched by timeMs, which is also their
      // key in the sheet, so the offered moments must differ from each other.
      setFrames((current) =>
        file
          ? current.map((frame) => (frame.timeMs === timeMs ? { timeMs, file } : frame))
          : current.filter((frame) => frame.timeMs !== timeMs),
      );
    }
  };
  const stop = () => {
    // This does not interrupt a frame being made; its result is dropped when it arrives, and no
    // further frame is asked for.
    run.current += 1;
  };
  return { frames, load, stop };
}

export type CoverPickerProps = {
  video: string;
  cover: string | undefined;
  /**
   * Draws a spinner over the preview and nothing more: the button that changes the cover stays
   * enabled.
   */
  isMaking: boolean;
  /**
   * A rejection is caught and logged by the picker, so a failure the creator should see has to be
   * shown by the parent.
   */
  onChoose: (file: PickedFile) => Promise<void>;
};

/** The cover of a video post, with a sheet to take another frame of the video or a picture. */
export function CoverPicker({ video, cover, isMaking, onChoose }: CoverPickerProps) {
  const sheet = useRef<BottomSheetHandle<CoverChoice>>(null);
  const insets = useSafeAreaInsets();
  const { frames, load, stop } = useFrames();

  const change = async () => {
    if (!sheet.current) return;
    // Not awaited, so the sheet opens at once and the frames arrive while it is shown.
    void load(video);
    const choice = await sheet.current.show();
    // Called as soon as the sheet has closed, whatever it closed with, so no frames are made for a
    // sheet nobody sees.
    stop();
    try {
      if (choice?.kind === 'frame') await onChoose(choice.file);
      if (choice?.kind === 'picture') {
        // The gallery opens only here, after show has resolved and the sheet has closed.
        const result = await mediaPicker.pick(PICKS['选择图片'].request);
        if (result.kind === 'error') throw new Error(result.message);
        // A result that is neither an error nor files gives an empty list, so file is undefined
        // and the cover stays. Of several files the first is taken.
        const [file] = result.kind === 'files' ? result.files : [];
        if (file) await onChoose(file);
      }
    } catch (error) {
      // The cover stays as it was; the creator can choose again.
      console.warn('cover change failed', error);
    }
  };

  return (
    <View style={styles.row} testID="creationEdit.cover">
      <View style={styles.preview}>
        {cover ? (
          <Image
            source={{ uri: cover }}
            style={styles.picture}
            resizeMode="cover"
            accessibilityLabel="封面"
            testID="creationEdit.cover.picture"
          />
        ) : null}
        {isMaking ? (
          <View style={styles.veil}>
            <ActivityIndicator color={colors.topic} accessibilityLabel="正在生成封面" />
          </View>
        ) : null}
      </View>
      <View style={styles.side}>
        <Text style={styles.label}>封面</Text>
        <Text style={styles.hint}>默认取视频第一帧</Text>
        <Button
          testID="creationEdit.cover.change"
          tone="faint"
          label="更换封面"
          labelStyle={styles.changeText}
          style={styles.change}
          onPress={() => void change()}
        />
      </View>
      <BottomSheet
        ref={sheet}
        emptyResult={undefined}
        accessibilityLabel="选择封面"
        testID="coverSheet"
      >
        <View style={[styles.panel, { paddingBottom: rpx(24) + insets.bottom }]}>
          <Text style={styles.sheetTitle}>选择封面</Text>
          <ScrollView horizontal contentContainerStyle={styles.frames}>
            {frames.map(({ timeMs, file }) => (
              <PressableArea
                key={timeMs}
                accessibilityRole="button"
                accessibilityLabel={`第${timeMs / 1000}秒的画面`}
                testID={`coverSheet.frame.${timeMs}`}
                disabled={!file}
                onPress={() => file && sheet.current?.hide({ kind: 'frame', file })}
                style={styles.frame}
              >
                {file ? (
                  <Image source={{ uri: file.uri }} style={styles.picture} resizeMode="cover" />
                ) : (
                  <ActivityIndicator color={colors.topic} />
                )}
              </PressableArea>
            ))}
          </ScrollView>
          <Button
            testID="coverSheet.picture"
            label="从相册选择"
            style={styles.sheetButton}
            onPress={() => sheet.current?.hide({ kind: 'picture' })}
          />
          <Button
            testID="coverSheet.cancel"
            tone="info"
            label="取消"
            style={styles.sheetButton}
            onPress={() => sheet.current?.hide(undefined)}
          />
        </View>
      </BottomSheet>
    </View>
  );
}

// A phone video stands upright: its covers are drawn 3 wide by 4 high.
const PREVIEW = { width: rpx(180), height: rpx(240) };
const FRAME = { width: rpx(150), height: rpx(200) };

/**
 * The picture style fills its parent, so preview and frame decide the size, and their hidden
 * overflow clips the picture to the rounded corners. The veil is laid over the whole preview and
 * is drawn after the picture, so the old cover stays visible, dimmed, while a new one is made.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginTop: rpx(32) },
  preview: {
    ...PREVIEW,
    borderRadius: rpx(12),
    overflow: 'hidden',
    backgroundColor: colors.surface,
  },
  picture: { width: '100%', height: '100%' },
  veil: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: blackAlpha[45],
  },
  side: { flex: 1, marginLeft: rpx(24), justifyContent: 'center', gap: rpx(12) },
  label: { ...textStyles.strongLabel, fontSize: rpx(28) },
  hint: { ...textStyles.caption },
  change: { alignSelf: 'flex-start', height: rpx(64), paddingHorizontal: rpx(28) },
  changeText: { fontSize: rpx(26), fontWeight: 'normal', color: whiteAlpha[80] },
  panel: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: rpx(24),
    borderTopRightRadius: rpx(24),
    paddingTop: rpx(32),
    paddingHorizontal: rpx(32),
  },
  sheetTitle: { ...textStyles.strongLabel, textAlign: 'center' },
  frames: { gap: rpx(16), paddingVertical: rpx(32) },
  frame: {
    ...FRAME,
    borderRadius: rpx(12),
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.card,
  },
  sheetButton: { height: rpx(88), marginTop: rpx(16) },
});
