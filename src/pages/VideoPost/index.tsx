import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ShareTo } from '../../components/ShareTo';
import { ShareButton } from '../../components/ShareTo/ShareButton';
import type { RootScreenProps } from '../../navigation/types';
import { VideoPlayer } from '../../platform/VideoPlayer';
import { rpx } from '../../utils/rpx';
import { useTaskPostShare } from '../../features/taskPost/useTaskPostShare';
import { useTapToPause } from '../../components/VideoPageWrap/videoPlayback';

export default function VideoPost({ route }: RootScreenProps<'VideoPost'>) {
  const post = route.params;
  const title = post.title ?? '';
  const description = post.description ?? '';
  const videoUrl = post.videoUrl ?? '';
  const insets = useSafeAreaInsets();
  const playback = useTapToPause();

  const { shareTo, isShared, onSharePress } = useTaskPostShare(post, (flags) => ({
    title,
    description,
    poster: '',
    videoUrls: [videoUrl],
    ...flags,
  }));

  return (
    <View style={styles.screen} testID="videoPost.screen">
      {videoUrl ? (
        <VideoPlayer
          testID="videoPost.player"
          source={videoUrl}
          loop
          paused={playback.paused}
          onProgress={playback.onProgress}
          onPlaybackStateChange={playback.onPlaybackStateChange}
          contentFit="cover"
          style={styles.video}
        />
      ) : null}
      <Pressable
        testID="videoPost.surface"
        accessibilityRole="button"
        accessibilityLabel={playback.isPlaying ? '暂停' : '播放'}
        style={[StyleSheet.absoluteFill, styles.surface]}
        onPress={playback.onTap}
      >
        {playback.isPlaying ? null : (
          <Image testID="videoPost.play" source={require('./play.png')} style={styles.play} />
        )}
      </Pressable>
      <LinearGradient
        pointerEvents="box-none"
        colors={['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.72)']}
        style={[styles.overlay, { paddingBottom: rpx(24) + insets.bottom }]}
      >
        <Text style={styles.title}>{title}</Text>
        {description ? (
          <Text style={styles.description} numberOfLines={4}>
            {description}
          </Text>
        ) : null}
        <ProgressBar fraction={playback.fraction} />
        <ShareButton isShared={isShared} onPress={onSharePress} />
      </LinearGradient>
      <ShareTo ref={shareTo} />
    </View>
  );
}

function ProgressBar({ fraction }: { fraction: number }) {
  const percent = `${fraction * 100}%` as const;
  return (
    <View
      style={styles.progress}
      testID="videoPost.progress"
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View style={styles.track} />
      <View style={[styles.fill, { width: percent }]} testID="videoPost.progress.fill" />
      <View style={[styles.dot, { left: percent }]} />
    </View>
  );
}

const DOT = rpx(16);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  // A browser's <video> keeps its own size when only pinned to the edges, so it is sized too.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  surface: { alignItems: 'center', justifyContent: 'center' },
  play: { width: rpx(160), height: rpx(160) },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: rpx(32),
    paddingTop: rpx(120),
  },
  title: { color: '#FFFFFF', fontSize: rpx(34), fontWeight: 'bold', lineHeight: rpx(48) },
  description: {
    marginTop: rpx(12),
    color: 'rgba(255, 255, 255, 0.85)',
    fontSize: rpx(28),
    lineHeight: rpx(42),
  },
  progress: { height: DOT, justifyContent: 'center', marginTop: rpx(28), marginBottom: rpx(32) },
  track: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: rpx(4),
    borderRadius: rpx(2),
    backgroundColor: 'rgba(255, 255, 255, 0.30)',
  },
  fill: { height: rpx(4), borderRadius: rpx(2), backgroundColor: '#FFFFFF' },
  dot: {
    position: 'absolute',
    width: DOT,
    height: DOT,
    marginLeft: -DOT / 2,
    borderRadius: DOT / 2,
    backgroundColor: '#FFFFFF',
  },
});
