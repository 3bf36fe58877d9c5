/*
 * Shows a video post with its text, a progress bar and an optional footer laid over it.
 * `useTapToPause` holds the state between the parts: a tap changes `paused`, which goes down to
 * the player, and the player's reports come back as `isPlaying` and `fraction`. The play mark and
 * the button's label follow those reports and not the tap, so they change only once the player has
 * answered. Stacking depends on render order: video, tap surface, then the gradient with the text.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { useTapToPause } from './videoPlayback';
import { VideoPlayer, type VideoPlayerProps } from '../../platform/VideoPlayer';
import { rpx } from '../../utils/rpx';
import { blackAlpha, colors, whiteAlpha } from '../../theme';

export type VideoPageWrapProps = {
  title: string;
  description: string;
  /**
   * Missing or empty leaves out the player; the text and the bar are still drawn.
   */
  videoUrl?: string;
  /** Lies over the lower part of the video, under the progress bar. */
  footer?: ReactNode;
  /** How the video meets the page's edges: a task's post fills the screen with it. */
  contentFit?: VideoPlayerProps['contentFit'];
  /** Prefix of the testIDs of the page's parts, so each screen keeps its own names. */
  testID?: string;
};

/** A finished video post: the video looping over the whole area, its text over the lower part. */
export function VideoPageWrap({
  title,
  description,
  videoUrl,
  footer,
  contentFit,
  testID = 'videoPage',
}: VideoPageWrapProps) {
  // If the player stops by itself, `paused` is still false; a tap then sets it to true and back to
  // false on the next frame, so that the player sees a change.
  const playback = useTapToPause();

  // `box-none` keeps the gradient's bare area from taking touches, so they reach the surface
  // beneath, while a pressable footer still works.
  return (
    <View style={styles.page} testID={testID}>
      {videoUrl ? (
        <VideoPlayer
          testID={`${testID}.player`}
          contentFit={contentFit}
          source={videoUrl}
          loop
          paused={playback.paused}
          onProgress={playback.onProgress}
          onPlaybackStateChange={playback.onPlaybackStateChange}
          style={styles.video}
        />
      ) : null}
      <Pressable
        testID={`${testID}.surface`}
        accessibilityRole="button"
        accessibilityLabel={playback.isPlaying ? '暂停' : '播放'}
        style={styles.surface}
        onPress={playback.onTap}
      >
        {playback.isPlaying ? null : (
          <View style={styles.playMark} testID={`${testID}.play`}>
            <Image source={require('./play.png')} style={styles.playIcon} />
          </View>
        )}
      </Pressable>
      <LinearGradient
        pointerEvents="box-none"
        colors={[blackAlpha[0], blackAlpha[72]]}
        style={styles.overlay}
      >
        <Text style={styles.title} testID={`${testID}.title`}>
          {title}
        </Text>
        <Text style={styles.description} numberOfLines={4} testID={`${testID}.description`}>
          {description}
        </Text>
        <ProgressBar fraction={playback.fraction} testID={`${testID}.progress`} />
        {footer}
      </LinearGradient>
    </View>
  );
}

/**
 * Expects `fraction` within 0 to 1, which `progressFraction` ensures for this page; it is not
 * clamped again, so another caller must keep to that range.
 */
export function ProgressBar({ fraction, testID }: { fraction: number; testID: string }) {
  // A fraction of 0.375 gives "37.5%" for the fill's width and the dot's position, while assistive
  // technology is told the rounded 38. `as const` keeps the type a percentage pattern instead of a
  // plain string.
  const percent = `${fraction * 100}%` as const;
  return (
    <View
      style={styles.progress}
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="播放进度"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View style={styles.track}>
        <View style={[styles.fill, { width: percent }]} testID={`${testID}.fill`} />
        <View style={[styles.dot, { left: percent }]} testID={`${testID}.dot`} />
      </View>
    </View>
  );
}

export default VideoPageWrap;

const TRACK = rpx(10);
/**
 * Larger than the track, so the dot is moved up by half the difference: sizes 10 and 16 give a top
 * of -3. A left margin of minus half its width centres it on the end of the fill.
 */
const DOT = rpx(16);
const PLAY_MARK = rpx(160);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
  // A browser's <video> keeps its own size when only pinned to the edges, so it is sized too.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  surface: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playMark: {
    width: PLAY_MARK,
    height: PLAY_MARK,
    borderRadius: PLAY_MARK / 2,
    backgroundColor: blackAlpha[45],
    alignItems: 'center',
    justifyContent: 'center',
  },
  playIcon: { width: rpx(64), height: rpx(64), marginLeft: rpx(8) },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: rpx(24),
    paddingTop: rpx(120),
  },
  title: { color: colors.white, fontSize: rpx(40), fontWeight: 'bold', lineHeight: rpx(56) },
  description: {
    marginTop: rpx(12),
    color: whiteAlpha[85],
    fontSize: rpx(28),
    lineHeight: rpx(42),
  },
  progress: { height: DOT, justifyContent: 'center', marginTop: rpx(28), marginBottom: rpx(28) },
  track: { height: TRACK, borderRadius: TRACK / 2, backgroundColor: whiteAlpha[30] },
  fill: { height: TRACK, borderRadius: TRACK / 2, backgroundColor: colors.white },
  dot: {
    position: 'absolute',
    top: (TRACK - DOT) / 2,
    width: DOT,
    height: DOT,
    marginLeft: -DOT / 2,
    borderRadius: DOT / 2,
    backgroundColor: colors.white,
  },
});
