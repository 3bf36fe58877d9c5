/*
 * Draws one video post over the whole screen from its route parameters, with absent texts and
 * addresses turned into empty strings. `useTaskPostShare` supplies both the state shown on the
 * share button and the handlers behind it, and its `shareTo` ref is attached to the share panel
 * beside the video page.
 */
import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ShareTo } from '../../components/ShareTo';
import { ShareButton } from '../../components/ShareTo/ShareButton';
import { VideoPageWrap } from '../../components/VideoPageWrap';
import { useTaskPostShare } from '../../features/taskPost/useTaskPostShare';
import type { RootScreenProps } from '../../navigation/types';
import { rpx } from '../../utils/rpx';

export default function VideoPost({ route, navigation }: RootScreenProps<'VideoPost'>) {
  const post = route.params;
  const title = post.title ?? '';
  const description = post.description ?? '';
  const videoUrl = post.videoUrl ?? '';
  const insets = useSafeAreaInsets();

  // Names the page only: the transparent header draws no title over the video.
  useLayoutEffect(() => {
    if (title) navigation.setOptions({ title });
  }, [navigation, title]);

  // The callback builds the content to share from the post and the flags the hook passes in. The
  // flags are spread last, so they win over a field of the same name.
  const { shareTo, isShared, creditingNote, pointsNote, onSharePress, onPasteNoteLinkPress } =
    useTaskPostShare(post, (flags) => ({
      title,
      description,
      topics: post.topics ?? [],
      poster: '',
      videoUrls: [videoUrl],
      ...flags,
    }));

  // The footer adds the bottom safe area inset to its own padding, which keeps the button clear of
  // the system's gesture area.
  return (
    <View style={styles.screen} testID="videoPost.screen">
      <VideoPageWrap
        testID="videoPost"
        title={title}
        description={description}
        videoUrl={videoUrl}
        contentFit="cover"
        footer={
          <View style={{ paddingBottom: rpx(24) + insets.bottom }}>
            <ShareButton
              isShared={isShared}
              creditingNote={creditingNote}
              pointsNote={pointsNote}
              onPress={onSharePress}
              onPasteNoteLinkPress={onPasteNoteLinkPress}
            />
          </View>
        }
      />
      <ShareTo ref={shareTo} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
