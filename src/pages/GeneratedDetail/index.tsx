/*
 * Presents a finished generated post as a video page or a photo page, with a shared footer to edit
 * or save it. The route brings the post and the poster data, and usePosterPicture turns them into
 * the picture list that the display, the editor and the publish call all use. While the poster is
 * still to be made, the screen renders little more than an invisible poster for the hook to
 * capture; the hook's state change then swaps in the real page. Saving publishes first, then drops
 * the draft, then moves on with the new creation id.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomButton } from '../../components/CustomButton';
import { PhotoPageWrap } from '../../components/PhotoPageWrap';
import { TemplatePoster } from '../../components/TemplatePoster';
import { VideoPageWrap } from '../../components/VideoPageWrap';
import type { RootScreenProps } from '../../navigation/types';
import { publishArticle } from '../../service/creationPublish';
import { rpx } from '../../utils/rpx';
import { useSingleFlight } from '../../utils/SingleFlight';
import { useSettledPress } from '../../utils/useSettledPress';
import { detailForEditing, mediaListOf } from './generatedPost';
import { usePosterPicture } from './usePosterPicture';
import { colors, whiteAlpha } from '../../theme';
import { LoadFailed } from '../../components/LoadFailed';
import { discardCreationDraft } from '../../features/creationDraft/draft';
import { useRequestKey } from '../../utils/useRequestKey';
import { PressableArea } from '../../components/PressableArea';

export default function GeneratedDetail({ route, navigation }: RootScreenProps<'GeneratedDetail'>) {
  const { detail, posterInfo } = route.params;
  const { title, content, videoUrls } = detail;
  // The hook makes the same test on the type, so a video post never waits for a poster.
  const isVideo = detail.type === 'videoText';
  // Use this list rather than detail.imageUrls from here on: after the upload its first entry is
  // the poster, while the route's list stays as received.
  const { poster, isPosterPending, imageUrls, error, retry } = usePosterPicture(detail, posterInfo);
  const insets = useSafeAreaInsets();
  const settled = useSettledPress();

  // Both hand-overs replace this screen, so going back skips a post that has moved on.
  const onEdit = () =>
    navigation.replace('CreationEdit', {
      detail: detailForEditing(detail, imageUrls),
      posterInfo,
    });

  // A press after a lost answer repeats the same publish rather than making a second creation.
  const requestKey = useRequestKey([title, content, imageUrls, videoUrls, detail.cover]);
  // A second press while the first publish runs would save the post twice.
  const onSave = useSingleFlight(async () => {
    try {
      // The order matters: a rejected publish jumps to the catch with the draft still in place,
      // and the creation id needed below exists only once the publish has resolved.
      const { creationId } = await publishArticle({
        title,
        content,
        medias: mediaListOf(imageUrls, videoUrls),
        cover: detail.cover,
        requestKey,
      });
      await discardCreationDraft();
      navigation.replace('CreationCompletion', { creationId });
    } catch {
      // Not reported: the screen stays as it was and can be saved again.
    }
  });

  // This return must stay below every hook call, since React needs the same hooks on each render.
  // The poster stays mounted under the error view as well, because a retry captures through the
  // same ref.
  if (!isVideo && isPosterPending) {
    return (
      <View style={styles.screen} testID="generatedDetail.pending">
        {error !== undefined ? <LoadFailed what="仿写结果" error={error} onRetry={retry} /> : null}
        <View style={styles.hiddenPoster} pointerEvents="none">
          <TemplatePoster
            ref={poster}
            testID="generatedDetail.poster"
            title={title}
            cover={posterInfo.cover}
            fontFamily={posterInfo.fontFamily}
            style={styles.poster}
          />
        </View>
      </View>
    );
  }

  // Built once for both page kinds. The device inset is added to the design padding, so an inset
  // of 34 gives rpx(24) + 34 at the bottom.
  const footer = (
    <View style={[styles.footer, { paddingBottom: rpx(24) + insets.bottom }]}>
      <PressableArea
        testID="generatedDetail.edit"
        accessibilityRole="button"
        accessibilityLabel="编辑"
        style={styles.edit}
        onPress={onEdit}
      >
        <Image source={require('./edit.png')} style={styles.editIcon} />
        <Text style={styles.editText}>编辑</Text>
      </PressableArea>
      <CustomButton
        testID="generatedDetail.save"
        accessibilityLabel={isVideo ? '完成' : '保存'}
        style={styles.save}
        onPress={settled(() => void onSave())}
      >
        <Text style={styles.saveText}>{isVideo ? '完成' : '保存'}</Text>
      </CustomButton>
    </View>
  );

  // The video page plays just the first video, though saving publishes the whole videoUrls list.
  return (
    <View style={styles.screen} testID="generatedDetail.screen">
      {isVideo ? (
        <VideoPageWrap
          title={title}
          description={content}
          videoUrl={videoUrls[0]}
          footer={footer}
        />
      ) : (
        <PhotoPageWrap title={title} description={content} imageUrls={imageUrls} footer={footer} />
      )}
    </View>
  );
}

/**
 * The poster has a fixed 3:4 frame, 750 by 1000 in rpx, so the captured picture doesn't depend on
 * the page around it. In the footer, save takes the width that edit leaves.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  // Laid out and drawn so that it can be captured, but never seen; the capture is of the poster
  // itself, which is not transparent.
  hiddenPoster: { position: 'absolute', top: 0, left: 0, opacity: 0 },
  poster: { width: rpx(750), height: rpx(1000) },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: rpx(24),
    paddingHorizontal: rpx(24),
    paddingTop: rpx(16),
  },
  edit: { width: rpx(84), alignItems: 'center' },
  editIcon: { width: rpx(52), height: rpx(52) },
  editText: { marginTop: rpx(4), fontSize: rpx(22), color: whiteAlpha[80] },
  save: { flex: 1, height: rpx(104) },
  saveText: { fontSize: rpx(32), fontWeight: 'bold', color: colors.white },
});
