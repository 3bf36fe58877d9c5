import { useEffect, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { useVideoPlayer, VideoView, type VideoContentFit } from 'expo-video';

export type VideoProgress = {
  /** Seconds from the start. */
  currentTime: number;
  /** Seconds that can be played without waiting for the network. */
  playableDuration: number;
};

export type VideoPlaybackState = { isPlaying: boolean };

export type VideoPlayerProps = {
  source: string;
  loop?: boolean;
  paused?: boolean;
  /** Reported at most once every 50 ms. */
  onProgress?: (progress: VideoProgress) => void;
  onPlaybackStateChange?: (state: VideoPlaybackState) => void;
  style?: StyleProp<ViewStyle>;
  contentFit?: VideoContentFit;
  testID?: string;
};

export const PROGRESS_INTERVAL_MS = 50;

/** Lets a report through only when `intervalMs` have passed since the last one let through. */
export function createProgressGate(intervalMs: number, now: () => number = Date.now) {
  let last = -Infinity;
  return () => {
    const time = now();
    if (time - last < intervalMs) return false;
    last = time;
    return true;
  };
}

// expo-video draws a <video> element on the web, so this one component serves both.
export function VideoPlayer({
  source,
  loop = false,
  paused = false,
  onProgress,
  onPlaybackStateChange,
  style,
  contentFit = 'contain',
  testID,
}: VideoPlayerProps) {
  const player = useVideoPlayer(source);
  const onProgressRef = useRef(onProgress);
  const onPlaybackStateChangeRef = useRef(onPlaybackStateChange);
  useEffect(() => {
    onProgressRef.current = onProgress;
    onPlaybackStateChangeRef.current = onPlaybackStateChange;
  });

  useEffect(() => {
    player.loop = loop;
  }, [player, loop]);

  useEffect(() => {
    if (paused) player.pause();
    else player.play();
  }, [player, paused]);

  useEffect(() => {
    player.timeUpdateEventInterval = PROGRESS_INTERVAL_MS / 1000;
    // The player's own interval is a request, not a promise (the web one runs on a timer that
    // can bunch up), so reports are also gated here.
    const isDue = createProgressGate(PROGRESS_INTERVAL_MS);
    const progress = player.addListener('timeUpdate', ({ currentTime, bufferedPosition }) => {
      if (!onProgressRef.current || !isDue()) return;
      // Before anything is buffered (0, or -1 while no view shows the player) the whole length
      // stands in, so the bar does not jump to full at the first frame.
      const playableDuration = bufferedPosition > 0 ? bufferedPosition : player.duration;
      onProgressRef.current({ currentTime, playableDuration });
    });
    const playing = player.addListener('playingChange', ({ isPlaying }) =>
      onPlaybackStateChangeRef.current?.({ isPlaying }),
    );
    return () => {
      progress.remove();
      playing.remove();
    };
  }, [player]);

  return (
    <VideoView
      player={player}
      style={style}
      contentFit={contentFit}
      nativeControls={false}
      testID={testID}
    />
  );
}

export default VideoPlayer;
