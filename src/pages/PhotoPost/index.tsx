/*
 * Shows a task's photo post with a fixed footer for sharing it. The post comes from the route
 * parameters, and `useTaskPostShare` turns it into the button's state, its notes and its handlers.
 * The sheet is mounted here but driven through the `shareTo` ref, so `ShareTo` has to stay
 * rendered for the share button to open it.
 */
import { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ShareTo } from '../../components/ShareTo';
import { ShareButton } from '../../components/ShareTo/ShareButton';
import type { RootScreenProps } from '../../navigation/types';
import { rpx } from '../../utils/rpx';
import { PhotoCarousel } from '../../components/PhotoPageWrap/PhotoCarousel';
import { useTaskPostShare } from '../../features/taskPost/useTaskPostShare';
import { colors, whiteAlpha } from '../../theme';

export default function PhotoPost({ route, navigation }: RootScreenProps<'PhotoPost'>) {
  const post = route.params;
  // These defaults replace only null and undefined, so the code below can test for emptiness and
  // join or map without further checks.
  const title = post.title ?? '';
  const description = post.description ?? '';
  const imageUrls = post.imageUrls ?? [];
  const topics = post.topics ?? [];
  const insets = useSafeAreaInsets();

  // A layout effect sets the header before the screen is painted, so the route's own title doesn't
  // flash first.
  useLayoutEffect(() => {
    // A post without a title keeps the route's own.
    navigation.setOptions(title ? { title, headerShown: true } : { headerShown: true });
  }, [navigation, title]);

  // The callback rebuilds the post's content from the defaulted values above. `flags` is spread
  // last, so its fields win over any of the same name.
  const { shareTo, isShared, creditingNote, pointsNote, onSharePress, onPasteNoteLinkPress } =
    useTaskPostShare(post, (flags) => ({
      title,
      description,
      topics,
      imageUrls,
      ...flags,
    }));

  // The footer sits outside the scroll view and stays visible while long text scrolls. Its bottom
  // padding adds the safe area inset to the design spacing, which keeps the button clear of the
  // home indicator.
  return (
    <View style={styles.screen} testID="photoPost.screen">
      {/* A tab stop, so that a keyboard can scroll the text past the fold too. */}
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} focusable>
        <PhotoCarousel imageUrls={imageUrls} />
        <View style={styles.text}>
          <Text style={styles.title}>{title}</Text>
          {description ? <Text style={styles.description}>{description}</Text> : null}
          {topics.length > 0 ? (
            <Text style={styles.topics} testID="photoPost.topics">
              {topics.join(' ')}
            </Text>
          ) : null}
        </View>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: rpx(24) + insets.bottom }]}>
        <ShareButton
          isShared={isShared}
          creditingNote={creditingNote}
          pointsNote={pointsNote}
          onPress={onSharePress}
          onPasteNoteLinkPress={onPasteNoteLinkPress}
        />
      </View>
      <ShareTo ref={shareTo} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  body: { flex: 1 },
  bodyContent: { paddingBottom: rpx(32) },
  text: { paddingHorizontal: rpx(32), paddingTop: rpx(32) },
  title: { color: colors.white, fontSize: rpx(36), fontWeight: 'bold', lineHeight: rpx(52) },
  description: {
    marginTop: rpx(20),
    color: whiteAlpha[80],
    fontSize: rpx(28),
    lineHeight: rpx(44),
  },
  topics: { marginTop: rpx(16), color: colors.topic, fontSize: rpx(28), lineHeight: rpx(44) },
  footer: {
    paddingHorizontal: rpx(32),
    paddingTop: rpx(24),
    backgroundColor: colors.ground,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: whiteAlpha[8],
  },
});
